package app.lumora.wol.nativecore

/**
 * Wakes asked for from outside the app: an automation app's intent, a device's shortcut, a Quick
 * Settings tile. Outside input is checked strictly, and only devices of the app's list can be
 * woken, as with a wake link.
 */
object OutsideWake {
  /** The exported intent's action; automation apps send it with one of the two extras. */
  const val ACTION = "app.lumora.wol.action.WAKE"
  const val EXTRA_DEVICE = "device"
  const val EXTRA_MAC = "mac"

  private const val MAX_NAME = 255

  /** What an outside request asks for, or why it is refused. */
  sealed interface Request {
    data class ByName(val name: String) : Request

    data class ByMac(val mac: ByteArray) : Request {
      override fun equals(other: Any?) = other is ByMac && other.mac.contentEquals(mac)

      override fun hashCode() = mac.contentHashCode()
    }

    data class Refused(val reason: String) : Request
  }

  /**
   * Reads an intent's action and extras (as the system hands them over: any type, any key). Exactly
   * one of "device" (a name) and "mac" must be there, as text.
   */
  fun parse(action: String?, extras: Map<String, Any?>): Request {
    if (action != ACTION) return Request.Refused("not a wake request: $action")
    val name = extras[EXTRA_DEVICE]
    val mac = extras[EXTRA_MAC]
    if ((name == null) == (mac == null)) return Request.Refused("give either \"$EXTRA_DEVICE\" (a device name) or \"$EXTRA_MAC\"")
    if (name != null) {
      if (name !is String) return Request.Refused("\"$EXTRA_DEVICE\" must be a text")
      if (name.isBlank() || name.length > MAX_NAME || name.any { it < ' ' }) return Request.Refused("\"$EXTRA_DEVICE\" is not a device name")
      return Request.ByName(name)
    }
    if (mac !is String) return Request.Refused("\"$EXTRA_MAC\" must be a text")
    if (!macText.matches(mac)) return Request.Refused("\"$EXTRA_MAC\" is not a MAC address (00:11:22:33:44:55)")
    return Request.ByMac(MagicPacket.bytesOf(mac)!!)
  }

  private val macText = Regex("^[0-9A-Fa-f]{2}([:-]?)[0-9A-Fa-f]{2}(\\1[0-9A-Fa-f]{2}){4}$")

  /** The device of the list a request names; the first one, as a wake link takes it. */
  fun find(request: Request, facts: List<WakeFact>): WakeFact? = when (request) {
    is Request.ByName -> WakeFacts.fold(request.name).let { wanted -> facts.firstOrNull { WakeFacts.fold(it.name) == wanted } }
    is Request.ByMac -> facts.firstOrNull { MagicPacket.bytesOf(it.mac)?.contentEquals(request.mac) == true }
    is Request.Refused -> null
  }

  /** The result of one device's wake from here. */
  sealed interface Outcome {
    data class Sent(val name: String, val route: Routes.Route) : Outcome

    data class Failed(val name: String, val text: String, val kind: NativeFailure.Kind?) : Outcome

    /** The app must do it ("sendPacket" with the index, or -1 for all). */
    data class ToApp(val index: Int) : Outcome
  }

  /**
   * Sends the magic packet twice to the device's address and port, as the app does, on a fresh
   * socket with broadcast on. A host name is looked up here (`lookup`).
   */
  fun send(fact: WakeFact, sockets: Datagrams, lookup: (String) -> List<String> = NameLookup::lookup): Outcome {
    if (!fact.sendsHere) return Outcome.ToApp(fact.index)
    val packet = MagicPacket.of(fact.mac) ?: return Outcome.ToApp(fact.index)
    return try {
      val target = Addresses.literal(fact.ip)?.let { Addresses.text(it, withZone = true) }
        ?: lookup(fact.ip).firstOrNull { Addresses.literal(it) != null }
        ?: throw NativeFailure(NativeFailure.Kind.LOOKUP, NameLookup.failedText(fact.ip, "no address"))
      val family = Addresses.family(Addresses.literal(target)!!)
      val id = sockets.bind(family, if (family == 4) "0.0.0.0" else "::")
      try {
        sockets.setBroadcast(id, true)
        repeat(2) {
          if (sockets.send(id, packet, fact.port, target) == 0) throw NativeFailure(NativeFailure.Kind.SOCKET, "Failed to send")
        }
        Outcome.Sent(fact.name, sockets.route(id) ?: Routes.Route.DEFAULT)
      } finally {
        sockets.close(id)
      }
    } catch (e: NativeFailure) {
      Outcome.Failed(fact.name, e.message, e.kind)
    }
  }

  /**
   * "Wake all" from here: every active device, when each of them can be sent from here; otherwise
   * the app does them all (-1), so that none is left out or woken twice.
   */
  fun wakeAll(facts: List<WakeFact>, sockets: Datagrams, lookup: (String) -> List<String> = NameLookup::lookup): List<Outcome> {
    val active = facts.filter { it.active }
    if (active.isEmpty()) return emptyList()
    if (!active.all { it.sendsHere }) return listOf(Outcome.ToApp(-1))
    return active.map { send(it, sockets, lookup) }
  }
}
