package android.app;

import android.content.Context;
import android.content.Intent;

/** Stand-in for android.app.PendingIntent: an intent to start an activity later. */
public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  public static final int FLAG_IMMUTABLE = 0x04000000;

  private final Intent intent;

  private PendingIntent(Intent intent) {
    this.intent = intent;
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(intent);
  }

  /** Stand-in only: the intent it starts. */
  public Intent intent() {
    return intent;
  }
}
