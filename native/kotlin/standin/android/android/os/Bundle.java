package android.os;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Stand-in for the Android Bundle: keyed values of any type, as the system hands extras over. */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  final Map<String, Object> values = new LinkedHashMap<>();

  public Bundle() {}

  /** Stand-in only: a bundle over `values` (an intent's extras). */
  public Bundle(Map<String, Object> values) {
    this.values.putAll(values);
  }

  public Set<String> keySet() {
    return values.keySet();
  }

  @Deprecated
  public Object get(String key) {
    return values.get(key);
  }

  public String getString(String key) {
    Object v = values.get(key);
    return v instanceof String ? (String) v : null;
  }
}
