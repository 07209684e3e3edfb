package app.lumora.wol.nativecore

import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress
import java.nio.channels.DatagramChannel

/**
 * Which of the phone's networks a datagram should leave through. The system's default network is
 * often the wrong one for a LAN: with Wi-Fi that has no internet the default is mobile data, and a
 * full VPN takes everything. So a socket is bound to the network whose addresses hold the target,
 * or, for the limited broadcast, to the Wi-Fi or Ethernet network.
 */
object Routes {
  /** One network the system knows: its handle, interface, kind and addresses with prefix lengths. */
  data class Network<N>(
    val handle: N,
    val interfaceName: String?,
    val kind: String,
    val addresses: List<Pair<InetAddress, Int>>,
  )

  /** The network chosen for a target and why; no network means the system's default route. */
  data class Choice<N>(val network: Network<N>?, val reason: String)

  /** What a send reports: the kind ("wifi", "ethernet", "cellular", "vpn", "other", or "default"), interface and reason. */
  data class Route(val kind: String, val interfaceName: String?, val reason: String) {
    fun toMap(): Map<String, Any?> = mapOf("kind" to kind, "interface" to interfaceName, "reason" to reason)

    companion object {
      val DEFAULT = Route("default", null, "default")
    }
  }

  /** Binds a fresh socket for `target` before its first send and tells where it goes. */
  fun interface Router {
    fun bind(channel: DatagramChannel, target: InetAddress): Route
  }

  val UNBOUND = Router { _, _ -> Route.DEFAULT }

  // Reasons, as the app's checklist reads them.
  const val CONTAINS = "contains"
  const val LIMITED = "limited"
  const val ZONE = "zone"
  const val DEFAULT = "default"

  private val lanKinds = listOf("wifi", "ethernet")

  fun <N> choose(target: InetAddress, networks: List<Network<N>>): Choice<N> {
    zoneOf(target)?.let { zone ->
      networks.firstOrNull { it.interfaceName == zone }?.let { return Choice(it, ZONE) }
    }
    if (isLimited(target)) {
      val lan = lanKinds.firstNotNullOfOrNull { kind -> networks.firstOrNull { it.kind == kind } }
      return if (lan != null) Choice(lan, LIMITED) else Choice(null, DEFAULT)
    }
    // The longest prefix that holds the target, as the routing table would pick; on a tie a LAN
    // network before a VPN or mobile data.
    val best = networks.flatMap { n -> n.addresses.filter { (a, p) -> contains(a, p, target) }.map { n to it.second } }
      .sortedWith(compareByDescending<Pair<Network<N>, Int>> { it.second }.thenBy { if (it.first.kind in lanKinds) 0 else 1 })
      .firstOrNull()
    return if (best != null) Choice(best.first, CONTAINS) else Choice(null, DEFAULT)
  }

  /**
   * Whether a send to `target` reaches the local network (what Android 17's local-network
   * permission guards): a private, link-local, unique-local, broadcast or multicast address, or one
   * that a network of the phone holds. Loopback is not.
   */
  fun isLocal(target: InetAddress, choice: Choice<*>): Boolean {
    if (target.isLoopbackAddress) return false
    if (choice.reason != DEFAULT && choice.network?.kind != "cellular" && choice.network?.kind != "vpn") return true
    if (target.isSiteLocalAddress || target.isLinkLocalAddress || target.isMulticastAddress || isLimited(target)) return true
    // IPv6 unique-local (fc00::/7); Java's site-local covers 10/8, 172.16/12 and 192.168/16.
    return target is Inet6Address && (target.address[0].toInt() and 0xfe) == 0xfc
  }

  fun isLimited(target: InetAddress): Boolean =
    target is Inet4Address && target.address.all { it == 0xff.toByte() } ||
      target is Inet6Address && target.isMulticastAddress && zoneOf(target) == null

  fun contains(network: InetAddress, prefixLength: Int, target: InetAddress): Boolean {
    val a = network.address
    val b = target.address
    if (a.size != b.size || prefixLength < 0 || prefixLength > a.size * 8) return false
    for (bit in 0 until prefixLength) {
      val mask = 0x80 ushr (bit % 8)
      if ((a[bit / 8].toInt() and mask) != (b[bit / 8].toInt() and mask)) return false
    }
    return true
  }

  private fun zoneOf(target: InetAddress): String? =
    (target as? Inet6Address)?.let { it.scopedInterface?.name ?: it.scopeId.takeIf { id -> id > 0 }?.toString() }
}
