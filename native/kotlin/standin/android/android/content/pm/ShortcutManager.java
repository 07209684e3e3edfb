package android.content.pm;

import android.content.IntentSender;
import java.util.ArrayList;
import java.util.List;

/** Stand-in for android.content.pm.ShortcutManager: dynamic and pinned shortcuts. */
public class ShortcutManager {
  private final int max;
  private final boolean pinSupported;
  private List<ShortcutInfo> dynamic = new ArrayList<>();
  private final List<ShortcutInfo> pinRequests = new ArrayList<>();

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
    return true;
  }

  /** Stand-in only: the shortcuts the user was asked to pin. */
  public synchronized List<ShortcutInfo> pinRequests() {
    return new ArrayList<>(pinRequests);
  }
}
