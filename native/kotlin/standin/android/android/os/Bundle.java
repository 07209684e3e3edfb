package android.os;

/** Stand-in for the Android Bundle; only its empty instance is used (a default argument). */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
