package android.content;

import java.util.HashMap;
import java.util.Map;

/**
 * Stand-in for the Android Context, with the members the module uses. Services are registered by
 * the tests (registerService), where the system would provide them.
 */
public class Context {
  private final String packageName;
  private final Map<Class<?>, Object> services = new HashMap<>();

  public Context(String packageName) {
    this.packageName = packageName;
  }

  public Context getApplicationContext() {
    return this;
  }

  private final android.content.pm.ApplicationInfo applicationInfo = new android.content.pm.ApplicationInfo();

  public android.content.pm.ApplicationInfo getApplicationInfo() {
    return applicationInfo;
  }

  public String getPackageName() {
    return packageName;
  }

  public <T> T getSystemService(Class<T> serviceClass) {
    synchronized (services) {
      return serviceClass.cast(services.get(serviceClass));
    }
  }

  /** Stand-in only: makes `service` the answer of getSystemService for its class. */
  public <T> void registerService(Class<T> serviceClass, T service) {
    synchronized (services) {
      services.put(serviceClass, service);
    }
  }
}
