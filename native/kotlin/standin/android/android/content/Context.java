package android.content;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stand-in for the Android Context, with the members the module uses. Services are registered by
 * the tests (registerService), where the system would provide them; preferences live in memory
 * for as long as the context does (a test makes a new context for a new install).
 */
public class Context {
  public static final int MODE_PRIVATE = 0;

  private final String packageName;
  private final Map<Class<?>, Object> services = new HashMap<>();
  private final android.content.pm.ApplicationInfo applicationInfo = new android.content.pm.ApplicationInfo();
  private final Map<String, Prefs> preferences = new ConcurrentHashMap<>();
  private final List<String> granted = new CopyOnWriteArrayList<>();
  private final List<Intent> started = new CopyOnWriteArrayList<>();

  public Context(String packageName) {
    this.packageName = packageName;
  }

  public Context getApplicationContext() {
    return this;
  }

  public android.content.pm.ApplicationInfo getApplicationInfo() {
    return applicationInfo;
  }

  public String getPackageName() {
    return packageName;
  }

  public <T> T getSystemService(Class<T> serviceClass) {
    synchronized (services) {
      return serviceClass.cast(services.get(serviceClass));
    }
  }

  /** Stand-in only: makes `service` the answer of getSystemService for its class. */
  public <T> void registerService(Class<T> serviceClass, T service) {
    synchronized (services) {
      services.put(serviceClass, service);
    }
  }

  public SharedPreferences getSharedPreferences(String name, int mode) {
    return preferences.computeIfAbsent(name, n -> new Prefs());
  }

  public int checkSelfPermission(String permission) {
    return granted.contains(permission) ? 0 : -1;
  }

  /** Stand-in only: the user grants `permission`. */
  public void grant(String permission) {
    granted.add(permission);
  }

  public void startActivity(Intent intent) {
    started.add(intent);
  }

  /** Stand-in only: the activities started from this context, in order. */
  public List<Intent> startedActivities() {
    return started;
  }

  private static final class Prefs implements SharedPreferences {
    private final Map<String, String> values = new ConcurrentHashMap<>();

    @Override
    public String getString(String key, String defValue) {
      return values.getOrDefault(key, defValue);
    }

    @Override
    public Editor edit() {
      Map<String, String> pending = new HashMap<>();
      return new Editor() {
        @Override
        public Editor putString(String key, String value) {
          pending.put(key, value);
          return this;
        }

        @Override
        public boolean commit() {
          values.putAll(pending);
          return true;
        }

        @Override
        public void apply() {
          commit();
        }
      };
    }
  }
}
