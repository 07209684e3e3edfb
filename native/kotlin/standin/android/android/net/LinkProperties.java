package android.net;

/** Stand-in for android.net.LinkProperties: the interface a network runs on. */
public class LinkProperties {
  private final String interfaceName;

  LinkProperties(String interfaceName) {
    this.interfaceName = interfaceName;
  }

  public String getInterfaceName() {
    return interfaceName;
  }
}
