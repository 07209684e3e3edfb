package android.widget;

import android.content.Context;
import android.os.Looper;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stand-in for the Android Toast. Like the real one it can only be made on a thread with a looper
 * (here: the main thread); the texts shown are kept for the tests.
 */
public class Toast {
  public static final int LENGTH_SHORT = 0;
  public static final int LENGTH_LONG = 1;

  private static final List<String> SHOWN = new CopyOnWriteArrayList<>();

  private final CharSequence text;

  private Toast(CharSequence text) {
    this.text = text;
  }

  public static Toast makeText(Context context, CharSequence text, int duration) {
    if (Looper.myLooper() == null) {
      throw new RuntimeException("Can't toast on a thread that has not called Looper.prepare()");
    }
    if (context == null) throw new NullPointerException("context");
    return new Toast(text);
  }

  public void show() {
    SHOWN.add(text.toString());
  }

  /** Stand-in only: every text shown so far, in order. */
  public static List<String> shown() {
    return SHOWN;
  }
}
