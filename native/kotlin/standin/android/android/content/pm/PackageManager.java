package android.content.pm;

/** Stand-in for android.content.pm.PackageManager: the permission check's answers. */
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
}
