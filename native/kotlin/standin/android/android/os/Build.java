package android.os;

/** Stand-in for android.os.Build: the system's API level. */
public class Build {
  public static class VERSION {
    /**
     * Final (and read from the system) on a device, so never a compile-time constant; settable here
     * so that the tests can play other Android versions.
     */
    public static int SDK_INT = 24;
  }

  public static class VERSION_CODES {
    public static final int N = 24;
    public static final int N_MR1 = 25;
    public static final int O = 26;
  }
}
