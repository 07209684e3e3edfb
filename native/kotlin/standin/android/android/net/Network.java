package android.net;

/** Stand-in for android.net.Network: one network the system knows. */
public class Network {
  final String interfaceName;
  final int[] transports;

  /** Stand-in only: a network on interface `interfaceName` over the given transports. */
  public Network(String interfaceName, int... transports) {
    this.interfaceName = interfaceName;
    this.transports = transports;
  }
}
