package android.service.quicksettings;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stand-in for android.service.quicksettings.TileService: the system binds it while the Quick
 * Settings panel shows its tile (onStartListening) and calls onClick on a tap.
 */
public class TileService extends Context {
  private static final List<ComponentName> REQUESTED = new CopyOnWriteArrayList<>();

  private final Tile tile = new Tile();
  private Context application;
  private Object collapsedTo;

  public TileService() {
    super("app.lumora.wol");
  }

  /** Stand-in only: the system makes the service in the app's process. */
  public void attach(Context application) {
    this.application = application;
  }

  @Override
  public Context getApplicationContext() {
    return application != null ? application : this;
  }

  @Override
  public String getPackageName() {
    return getApplicationContext() == this ? super.getPackageName() : application.getPackageName();
  }

  public final Tile getQsTile() {
    return tile;
  }

  public void onTileAdded() {}

  public void onStartListening() {}

  public void onStopListening() {}

  public void onClick() {}

  public boolean isLocked() {
    return false;
  }

  @Deprecated
  public final void startActivityAndCollapse(Intent intent) {
    collapsedTo = intent;
  }

  public final void startActivityAndCollapse(PendingIntent pendingIntent) {
    collapsedTo = pendingIntent;
  }

  /** Stand-in only: what the last startActivityAndCollapse was given. */
  public Object collapsedTo() {
    return collapsedTo;
  }

  public static void requestListeningState(Context context, ComponentName component) {
    REQUESTED.add(component);
  }

  /** Stand-in only: every component whose tile was asked to refresh. */
  public static List<ComponentName> requested() {
    return REQUESTED;
  }
}
