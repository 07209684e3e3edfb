package app.lumora.wol.nativecore

import java.net.InetSocketAddress
import java.net.StandardProtocolFamily
import java.net.StandardSocketOptions
import java.nio.ByteBuffer
import java.nio.channels.DatagramChannel
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * The app's UDP sockets by number. DatagramChannel, because its send reports the byte count the
 * system accepted. Every failure carries the socket layer's own text. Before its first send a
 * socket is bound to the network the router picks for the target (the app opens one per send);
 * `route` tells which it was.
 */
class Datagrams(private val router: Routes.Router = Routes.UNBOUND) {
  private val sockets = ConcurrentHashMap<Int, DatagramChannel>()
  private val routes = ConcurrentHashMap<Int, Routes.Route>()
  private val nextId = AtomicInteger(1)

  /** Opens a socket of `family` (4 or 6) bound to the literal `address` and a port the system picks. */
  fun bind(family: Int, address: String): Int {
    val local = Addresses.literal(address)
      ?: throw NativeFailure(NativeFailure.Kind.SOCKET, "Invalid address: $address")
    val channel = try {
      DatagramChannel.open(if (family == 6) StandardProtocolFamily.INET6 else StandardProtocolFamily.INET)
    } catch (e: Exception) {
      throw NativeFailure.socket(e)
    }
    try {
      channel.bind(InetSocketAddress(local, 0))
    } catch (e: Exception) {
      channel.close()
      throw NativeFailure.socket(e)
    }
    val id = nextId.getAndIncrement()
    sockets[id] = channel
    return id
  }

  fun setBroadcast(id: Int, on: Boolean) {
    val channel = open(id)
    try {
      channel.setOption(StandardSocketOptions.SO_BROADCAST, on)
    } catch (e: Exception) {
      throw NativeFailure.socket(e)
    }
  }

  /** Sends `data` as one datagram to the literal `address`; answers the byte count handed over. */
  fun send(id: Int, data: ByteArray, port: Int, address: String): Int {
    val channel = open(id)
    if (port !in 0..65535) throw NativeFailure(NativeFailure.Kind.SOCKET, "Invalid port $port")
    val target = Addresses.literal(address)
      ?: throw NativeFailure(NativeFailure.Kind.SOCKET, "Invalid address: $address")
    if (!routes.containsKey(id)) {
      // A refusal (the local-network permission) is a NativeFailure of its own kind.
      val route = try {
        router.bind(channel, target)
      } catch (e: NativeFailure) {
        throw e
      } catch (e: Exception) {
        throw NativeFailure.socket(e)
      }
      routes[id] = route
    }
    return try {
      channel.send(ByteBuffer.wrap(data), InetSocketAddress(target, port))
    } catch (e: Exception) {
      throw NativeFailure.socket(e)
    }
  }

  /** The network the socket's sends leave through; null before its first send. */
  fun route(id: Int): Routes.Route? {
    open(id)
    return routes[id]
  }

  /** Closes the socket; closing one that is already closed does nothing. */
  fun close(id: Int) {
    routes.remove(id)
    sockets.remove(id)?.let { runCatching { it.close() } }
  }

  fun closeAll() {
    for (id in sockets.keys.toList()) close(id)
  }

  val openCount: Int
    get() = sockets.size

  private fun open(id: Int): DatagramChannel =
    sockets[id] ?: throw NativeFailure(NativeFailure.Kind.SOCKET, "socket is closed")
}
