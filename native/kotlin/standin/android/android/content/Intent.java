package android.content;

import java.util.HashMap;
import java.util.Map;

/** Stand-in for the Android Intent: action, flags, target class and extras. */
public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private String action;
  private int flags;
  private ComponentName component;
  private final Map<String, Object> extras = new HashMap<>();

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(Intent o) {
    this.action = o.action;
    this.flags = o.flags;
    this.component = o.component;
    this.extras.putAll(o.extras);
  }

  public String getAction() {
    return action;
  }

  public Intent setAction(String action) {
    this.action = action;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public Intent setFlags(int flags) {
    this.flags = flags;
    return this;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent putExtra(String name, boolean value) {
    extras.put(name, value);
    return this;
  }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    Object value = extras.get(name);
    return value instanceof Boolean ? (Boolean) value : defaultValue;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, int value) {
    extras.put(name, value);
    return this;
  }

  /** Stand-in only: an extra of any type, as another app may send one. */
  public Intent putAnyExtra(String name, Object value) {
    extras.put(name, value);
    return this;
  }

  public String getStringExtra(String name) {
    Object value = extras.get(name);
    return value instanceof String ? (String) value : null;
  }

  public int getIntExtra(String name, int defaultValue) {
    Object value = extras.get(name);
    return value instanceof Integer ? (Integer) value : defaultValue;
  }

  public android.os.Bundle getExtras() {
    return extras.isEmpty() ? null : new android.os.Bundle(extras);
  }

  public Intent setClassName(String packageName, String className) {
    this.component = new ComponentName(packageName, className);
    return this;
  }

  public Intent setComponent(ComponentName component) {
    this.component = component;
    return this;
  }

  public ComponentName getComponent() {
    return component;
  }

  public boolean hasExtra(String name) {
    return extras.containsKey(name);
  }
}
