package android.os;

import java.util.concurrent.LinkedBlockingQueue;

/**
 * Stand-in for the Android Looper: one main looper, run by a thread of its own. Other threads have
 * no looper, as on Android unless they prepare one.
 */
public final class Looper {
  private static final Looper MAIN = new Looper();

  private final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<>();
  private final Thread thread;

  private Looper() {
    thread = new Thread(this::loop, "main");
    thread.setDaemon(true);
    thread.start();
  }

  private void loop() {
    while (true) {
      try {
        queue.take().run();
      } catch (InterruptedException e) {
        return;
      } catch (RuntimeException e) {
        // On a device this would crash the app; the stand-in keeps it for the tests to see.
        Looper.uncaught = e;
      }
    }
  }

  public static Looper getMainLooper() {
    return MAIN;
  }

  public static Looper myLooper() {
    return Thread.currentThread() == MAIN.thread ? MAIN : null;
  }

  public Thread getThread() {
    return thread;
  }

  void enqueue(Runnable r) {
    queue.add(r);
  }

  /** Stand-in only: the last exception a posted task threw on the main thread, if any. */
  public static volatile RuntimeException uncaught;
}
