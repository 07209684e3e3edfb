package app.lumora.wol.nativecore

import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress

/** Numeric address texts only: InetAddress.getByName would quietly ask the resolver for anything else. */
object Addresses {
  private val ipv4 = Regex("""^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$""")
  private val ipv6 = Regex("""^[0-9A-Fa-f:.]+(%[A-Za-z0-9_.\-]+)?$""")

  /** The address a literal names, or null when the text is not an IPv4 or IPv6 literal. */
  fun literal(text: String): InetAddress? {
    ipv4.matchEntire(text)?.let { m ->
      if (m.groupValues.drop(1).any { it.toInt() > 255 }) return null
      return InetAddress.getByName(text)
    }
    if (!text.contains(':') || !ipv6.matches(text)) return null
    // With a colon in it, the text is read as an IPv6 literal and never looked up (an IPv4-mapped
    // one comes back as its IPv4 address).
    return try {
      InetAddress.getByName(text)
    } catch (_: Exception) {
      null
    }
  }

  fun family(address: InetAddress): Int = if (address is Inet4Address) 4 else 6

  /**
   * The usual text of an address: dotted IPv4, or IPv6 in its shortest form (RFC 5952), with its
   * zone ("%wlan0") when asked for and it has one (a link-local address needs it to be reached).
   */
  fun text(address: InetAddress, withZone: Boolean = false): String {
    val zone = (address as? Inet6Address)?.let { a ->
      a.scopedInterface?.name ?: a.scopeId.takeIf { it > 0 }?.toString()
    }
    val plain = plainText(address)
    return if (withZone && zone != null) "$plain%$zone" else plain
  }

  private fun plainText(address: InetAddress): String {
    val b = address.address
    if (b.size == 4) return b.joinToString(".") { (it.toInt() and 0xff).toString() }
    val groups = IntArray(8) { ((b[2 * it].toInt() and 0xff) shl 8) or (b[2 * it + 1].toInt() and 0xff) }
    // The longest run of two or more zero groups becomes "::" (the first one on a tie).
    var bestAt = -1
    var bestLen = 1
    var i = 0
    while (i < 8) {
      if (groups[i] == 0) {
        var j = i
        while (j < 8 && groups[j] == 0) j++
        if (j - i > bestLen) {
          bestAt = i
          bestLen = j - i
        }
        i = j
      } else {
        i++
      }
    }
    if (bestAt < 0) return groups.joinToString(":") { Integer.toHexString(it) }
    val head = groups.take(bestAt).joinToString(":") { Integer.toHexString(it) }
    val tail = groups.drop(bestAt + bestLen).joinToString(":") { Integer.toHexString(it) }
    return "$head::$tail"
  }
}
