package android.net;

import java.util.List;

/** Stand-in for android.net.ConnectivityManager over a fixed list of networks. */
public class ConnectivityManager {
  private final List<Network> networks;
  private final boolean permitted;

  /** Stand-in only: a manager that knows `networks`; without the permission every query throws. */
  public ConnectivityManager(List<Network> networks, boolean permitted) {
    this.networks = networks;
    this.permitted = permitted;
  }

  private void check() {
    if (!permitted) {
      throw new SecurityException("ConnectivityService: Neither user nor current process has android.permission.ACCESS_NETWORK_STATE.");
    }
  }

  @Deprecated
  public Network[] getAllNetworks() {
    check();
    return networks.toArray(new Network[0]);
  }

  public LinkProperties getLinkProperties(Network network) {
    check();
    return network == null ? null : new LinkProperties(network.interfaceName, network.addresses);
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    check();
    return network == null ? null : new NetworkCapabilities(network.transports);
  }
}
