package app.lumora.wol.nativecore

import java.net.InetAddress

/** Name lookup with the system resolver. It blocks: callers run it off any shared thread. */
object NameLookup {
  /**
   * Addresses of any family for `host`, in the resolver's order, as literals (with the zone of a
   * link-local one). An empty name
   * has none (InetAddress would answer the loopback address for it). A name that does not resolve
   * fails with "Failed host lookup: 'host' (the resolver's text)".
   */
  fun lookup(host: String): List<String> {
    if (host.isBlank()) return emptyList()
    val found = try {
      InetAddress.getAllByName(host)
    } catch (e: Exception) {
      throw NativeFailure(NativeFailure.Kind.LOOKUP, failedText(host, NativeFailure.textOf(e)), e)
    }
    return found.map { Addresses.text(it, withZone = true) }.distinct()
  }

  fun failedText(host: String, detail: String) = "Failed host lookup: '$host' ($detail)"
}
