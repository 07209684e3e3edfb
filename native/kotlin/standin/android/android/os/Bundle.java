package android.os;

/** Stand-in for the Android Bundle: here only whether there is one (saved state) matters. */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  public Bundle() {}
}
