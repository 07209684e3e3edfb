package android.content.pm;

/** Stand-in for android.content.pm.ApplicationInfo: the SDK level the app targets. */
public class ApplicationInfo {
  public int targetSdkVersion = 36;
  public int icon = 0x7f0d0000;
}
