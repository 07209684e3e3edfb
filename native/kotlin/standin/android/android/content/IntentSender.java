package android.content;

/** Stand-in for android.content.IntentSender (only ever passed as null here). */
public final class IntentSender {
  private IntentSender() {}
}
