package android.net;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-in for android.net.Network: one network the system knows. */
public class Network {
  final String interfaceName;
  final int[] transports;
  final List<LinkAddress> addresses = new ArrayList<>();
  private final List<DatagramSocket> bound = new CopyOnWriteArrayList<>();
  private final List<Socket> boundStreams = new CopyOnWriteArrayList<>();

  /** Stand-in only: a network on interface `interfaceName` over the given transports. */
  public Network(String interfaceName, int... transports) {
    this.interfaceName = interfaceName;
    this.transports = transports;
  }

  /** Stand-in only: gives the network an address, "192.168.1.5/24". */
  public Network withAddress(String cidr) {
    String[] parts = cidr.split("/");
    try {
      addresses.add(new LinkAddress(InetAddress.getByName(parts[0]), Integer.parseInt(parts[1])));
    } catch (IOException e) {
      throw new IllegalArgumentException(cidr, e);
    }
    return this;
  }

  /** The system routes the socket's traffic through this network from now on. */
  public void bindSocket(DatagramSocket socket) throws IOException {
    if (socket.isConnected()) throw new IOException("Socket is connected");
    bound.add(socket);
  }

  /** The same for a TCP socket, before it connects. */
  public void bindSocket(Socket socket) throws IOException {
    if (socket.isConnected()) throw new IOException("Socket is connected");
    boundStreams.add(socket);
  }

  /** Stand-in only: the TCP sockets bound to this network. */
  public List<Socket> boundStreamSockets() {
    return boundStreams;
  }

  /** Stand-in only: the sockets bound to this network. */
  public List<DatagramSocket> boundSockets() {
    return bound;
  }
}
