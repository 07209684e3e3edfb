package android.content;

/** Stand-in for android.content.ComponentName: a package and a class in it. */
public final class ComponentName {
  private final String packageName;
  private final String className;

  public ComponentName(String packageName, String className) {
    this.packageName = packageName;
    this.className = className;
  }

  public ComponentName(Context context, Class<?> cls) {
    this(context.getPackageName(), cls.getName());
  }

  public String getPackageName() {
    return packageName;
  }

  public String getClassName() {
    return className;
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof ComponentName
        && ((ComponentName) o).packageName.equals(packageName)
        && ((ComponentName) o).className.equals(className);
  }

  @Override
  public int hashCode() {
    return packageName.hashCode() * 31 + className.hashCode();
  }

  @Override
  public String toString() {
    return "ComponentInfo{" + packageName + "/" + className + "}";
  }
}
