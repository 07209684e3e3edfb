package app.lumora.wol.nativemodule

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.Routes
import java.net.InetAddress
import java.net.Socket
import java.nio.channels.DatagramChannel

/** The system's networks (ACCESS_NETWORK_STATE), and the socket binding that follows from them. */
internal class SystemNetworks(private val context: () -> Context?, private val gate: LocalNetworkGate) {
  /** The networks with their interfaces, kinds and addresses; none without the permission. */
  fun list(): List<Routes.Network<Network>> {
    val out = ArrayList<Routes.Network<Network>>()
    try {
      val manager = context()?.getSystemService(ConnectivityManager::class.java) ?: return out
      @Suppress("DEPRECATION")
      for (network in manager.allNetworks) {
        val link = manager.getLinkProperties(network) ?: continue
        val caps = manager.getNetworkCapabilities(network) ?: continue
        val kind = when {
          caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN) -> "vpn"
          caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> "wifi"
          caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> "ethernet"
          caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> "cellular"
          else -> "other"
        }
        out.add(Routes.Network(network, link.interfaceName, kind, link.linkAddresses.map { it.address to it.prefixLength }))
      }
    } catch (_: SecurityException) {
      // Without the permission the names tell the kind, and sockets take the default network.
    }
    return out
  }

  /** Binds a fresh socket to the network that holds `target`, after the LAN permission's check. */
  fun route(channel: DatagramChannel, target: InetAddress): Routes.Route {
    val choice = Routes.choose(target, list())
    if (Routes.isLocal(target, choice)) gate.enter()
    val network = choice.network ?: return Routes.Route.DEFAULT
    network.handle.bindSocket(channel.socket())
    return Routes.Route(network.kind, network.interfaceName, choice.reason)
  }

  /** The same for a TCP socket before it connects (a knock at a port). */
  fun prepare(socket: Socket, target: InetAddress) {
    val choice = Routes.choose(target, list())
    if (Routes.isLocal(target, choice)) gate.enter()
    choice.network?.handle?.bindSocket(socket)
  }
}
