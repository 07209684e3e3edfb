package app.lumora.wol.nativecore

import java.net.URLDecoder
import java.net.URLEncoder
import java.text.Normalizer
import java.util.Locale

/**
 * The few facts about one device that a wake from outside the app needs (a Quick Settings tile, a
 * shortcut, an automation app's intent): kept in native storage by the app whenever its list
 * changes, so that such a wake goes out at once, without the JavaScript side starting.
 */
data class WakeFact(
  /** Its position in the app's list: what "sendPacket" takes when the app must do the wake. */
  val index: Int,
  val name: String,
  val mac: String,
  /** The target address or host name and port the app would send to. */
  val ip: String,
  val port: Int,
  /** Takes part in "Wake all". */
  val active: Boolean,
  /** The last ping result; null when the device is not pinged or not seen yet. */
  val alive: Boolean?,
  /** The app allows a send from here (false when, say, the device is woken through a relay). */
  val direct: Boolean,
  /** The Quick Settings tile (1 to 3) that shows it, if any. */
  val tile: Int?,
) {
  /** Whether the native side can send this device's packet itself. */
  val sendsHere: Boolean
    get() = direct && MagicPacket.bytesOf(mac) != null && ip.isNotBlank() && port in 0..65535

  companion object {
    const val TILES = 3
    private const val MAX_TEXT = 255

    /**
     * A fact from the app's map; refuses anything malformed (numbers arrive as doubles).
     * `index` is the map's position in the list.
     */
    fun fromMap(index: Int, map: Map<String, Any?>): WakeFact {
      fun text(key: String): String {
        val v = map[key] as? String ?: throw IllegalArgumentException("device $index: \"$key\" must be a text")
        require(v.length <= MAX_TEXT && v.none { it < ' ' }) { "device $index: \"$key\" is too long or has control characters" }
        return v
      }
      fun whole(key: String, range: IntRange): Int? {
        val v = map[key] ?: return null
        val d = (v as? Number)?.toDouble() ?: throw IllegalArgumentException("device $index: \"$key\" must be a number")
        require(d == Math.floor(d) && d >= range.first && d <= range.last) { "device $index: \"$key\" must be a whole number in $range" }
        return d.toInt()
      }
      fun flag(key: String): Boolean? = when (val v = map[key]) {
        null -> null
        is Boolean -> v
        else -> throw IllegalArgumentException("device $index: \"$key\" must be true or false")
      }
      val known = setOf("name", "mac", "ip", "port", "active", "alive", "direct", "tile")
      val unknown = map.keys - known
      require(unknown.isEmpty()) { "device $index: unknown keys $unknown" }
      return WakeFact(
        index = index,
        name = text("name"),
        mac = text("mac"),
        ip = text("ip"),
        port = whole("port", 0..65535) ?: throw IllegalArgumentException("device $index: \"port\" is missing"),
        active = flag("active") ?: false,
        alive = flag("alive"),
        direct = flag("direct") ?: false,
        tile = whole("tile", 1..TILES),
      )
    }
  }
}

/** The stored form: one device a line, its fields percent-encoded. */
object WakeFacts {
  private const val VERSION = "lumora-wake-facts 1"

  fun encode(facts: List<WakeFact>): String = buildString {
    append(VERSION).append('\n')
    for (f in facts) {
      val fields = listOf(f.name, f.mac, f.ip, f.port.toString(), bit(f.active), f.alive?.let(::bit) ?: "", bit(f.direct), f.tile?.toString() ?: "")
      append(fields.joinToString(" ") { URLEncoder.encode(it, "UTF-8") }).append('\n')
    }
  }

  /** The stored facts; none when there are none or the text is not this form. */
  fun decode(text: String?): List<WakeFact> {
    val lines = text?.split('\n')?.filter { it.isNotEmpty() } ?: return emptyList()
    if (lines.firstOrNull() != VERSION) return emptyList()
    return try {
      lines.drop(1).mapIndexed { index, line ->
        val p = line.split(' ').map { URLDecoder.decode(it, "UTF-8") }
        require(p.size == 8)
        WakeFact(index, p[0], p[1], p[2], p[3].toInt(), p[4] == "1", p[5].takeIf { it.isNotEmpty() }?.let { it == "1" }, p[6] == "1", p[7].takeIf { it.isNotEmpty() }?.toInt())
      }
    } catch (_: Exception) {
      emptyList()
    }
  }

  private fun bit(b: Boolean) = if (b) "1" else "0"

  /** The device a tile shows: the first one the app gave that tile. */
  fun onTile(facts: List<WakeFact>, tile: Int): WakeFact? = facts.firstOrNull { it.tile == tile }

  /** Names compare as a wake link's do: in composed form, without case. */
  fun fold(name: String): String = Normalizer.normalize(name, Normalizer.Form.NFC).lowercase(Locale.ROOT)
}

/** The magic packet: six 0xFF, then the MAC address sixteen times. */
object MagicPacket {
  /** The six bytes of a MAC text ("00:11:22:33:44:55", "00-11-…", "001122334455"); null otherwise. */
  fun bytesOf(mac: String): ByteArray? {
    val hex = mac.filter { it.isLetterOrDigit() }
    if (hex.length != 12 || !hex.all { it in '0'..'9' || it.lowercaseChar() in 'a'..'f' }) return null
    return ByteArray(6) { hex.substring(2 * it, 2 * it + 2).toInt(16).toByte() }
  }

  fun of(mac: String): ByteArray? {
    val bytes = bytesOf(mac) ?: return null
    return ByteArray(102) { if (it < 6) 0xff.toByte() else bytes[(it - 6) % 6] }
  }
}
