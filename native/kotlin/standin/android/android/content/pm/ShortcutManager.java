package android.content.pm;

import android.content.IntentSender;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Stand-in for android.content.pm.ShortcutManager: dynamic and pinned shortcuts. */
public class ShortcutManager {
  private final int max;
  private final boolean pinSupported;
  private List<ShortcutInfo> dynamic = new ArrayList<>();
  private final List<ShortcutInfo> pinRequests = new ArrayList<>();
  private final Map<String, ShortcutInfo> pinned = new LinkedHashMap<>();
  private final Map<String, CharSequence> disabled = new LinkedHashMap<>();

  /** Stand-in only: a launcher that shows `max` shortcuts per activity. */
  public ShortcutManager(int max, boolean pinSupported) {
    this.max = max;
    this.pinSupported = pinSupported;
  }

  public int getMaxShortcutCountPerActivity() {
    return max;
  }

  public synchronized boolean setDynamicShortcuts(List<ShortcutInfo> shortcuts) {
    if (shortcuts.size() > max) throw new IllegalArgumentException("Max number of dynamic shortcuts exceeded");
    dynamic = new ArrayList<>(shortcuts);
    return true;
  }

  public synchronized List<ShortcutInfo> getDynamicShortcuts() {
    return new ArrayList<>(dynamic);
  }

  public boolean isRequestPinShortcutSupported() {
    return pinSupported;
  }

  public synchronized boolean requestPinShortcut(ShortcutInfo shortcut, IntentSender resultIntent) {
    if (!pinSupported) return false;
    pinRequests.add(shortcut);
    // The stand-in's user accepts at once.
    pinned.put(shortcut.getId(), shortcut);
    return true;
  }

  public synchronized List<ShortcutInfo> getPinnedShortcuts() {
    return new ArrayList<>(pinned.values());
  }

  public synchronized boolean updateShortcuts(List<ShortcutInfo> shortcuts) {
    for (ShortcutInfo s : shortcuts) if (pinned.containsKey(s.getId())) pinned.put(s.getId(), s);
    return true;
  }

  public synchronized void enableShortcuts(List<String> ids) {
    for (String id : ids) disabled.remove(id);
  }

  public synchronized void disableShortcuts(List<String> ids, CharSequence disabledMessage) {
    for (String id : ids) disabled.put(id, disabledMessage);
  }

  /** Stand-in only: the disabled shortcuts with the message the launcher shows for each. */
  public synchronized Map<String, CharSequence> disabled() {
    return new LinkedHashMap<>(disabled);
  }

  /** Stand-in only: the shortcuts the user was asked to pin. */
  public synchronized List<ShortcutInfo> pinRequests() {
    return new ArrayList<>(pinRequests);
  }
}
