package android.net;

import java.net.InetAddress;

/** Stand-in for android.net.LinkAddress: one address of a network with its prefix length. */
public class LinkAddress {
  private final InetAddress address;
  private final int prefixLength;

  /** Stand-in only (the real constructors are hidden). */
  public LinkAddress(InetAddress address, int prefixLength) {
    this.address = address;
    this.prefixLength = prefixLength;
  }

  public InetAddress getAddress() {
    return address;
  }

  public int getPrefixLength() {
    return prefixLength;
  }
}
