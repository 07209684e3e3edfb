package android.net;

/** Stand-in for android.net.NetworkCapabilities: the transports of a network. */
public class NetworkCapabilities {
  public static final int TRANSPORT_CELLULAR = 0;
  public static final int TRANSPORT_WIFI = 1;
  public static final int TRANSPORT_BLUETOOTH = 2;
  public static final int TRANSPORT_ETHERNET = 3;
  public static final int TRANSPORT_VPN = 4;

  private final int[] transports;

  NetworkCapabilities(int[] transports) {
    this.transports = transports;
  }

  public boolean hasTransport(int transportType) {
    for (int t : transports) if (t == transportType) return true;
    return false;
  }
}
