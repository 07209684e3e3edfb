package android.content;

/** Stand-in for android.content.SharedPreferences: the members the module uses. */
public interface SharedPreferences {
  String getString(String key, String defValue);

  Editor edit();

  interface Editor {
    Editor putString(String key, String value);

    boolean commit();

    void apply();
  }
}
