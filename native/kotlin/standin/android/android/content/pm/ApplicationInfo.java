package android.content.pm;

/** Stand-in for android.content.pm.ApplicationInfo: the SDK level the app targets. */
public class ApplicationInfo {
  public int targetSdkVersion = 36;
}
