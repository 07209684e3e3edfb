package android.os;

/** Stand-in for the Android Handler: runs posted work on its looper's thread. */
public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    if (looper == null) throw new NullPointerException("looper");
    this.looper = looper;
  }

  public final boolean post(Runnable r) {
    looper.enqueue(r);
    return true;
  }

  public final Looper getLooper() {
    return looper;
  }
}
