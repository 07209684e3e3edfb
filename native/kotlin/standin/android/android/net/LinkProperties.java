package android.net;

import java.util.List;

/** Stand-in for android.net.LinkProperties: the interface a network runs on and its addresses. */
public class LinkProperties {
  private final String interfaceName;
  private final List<LinkAddress> linkAddresses;

  LinkProperties(String interfaceName, List<LinkAddress> linkAddresses) {
    this.interfaceName = interfaceName;
    this.linkAddresses = linkAddresses;
  }

  public String getInterfaceName() {
    return interfaceName;
  }

  public List<LinkAddress> getLinkAddresses() {
    return linkAddresses;
  }
}
