package app.lumora.wol.nativecore

import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.TimeUnit

/**
 * Whether a TCP port accepts a connection within a time: the readiness of a remote desktop, a game
 * stream or a web server after a wake-up. Nothing is sent on the connection and it is closed at
 * once. A refusal, a timeout, an unreachable address or a name that does not resolve are all
 * "not yet" (false); only bad arguments and what keeps the phone from knocking at all (the
 * local-network permission, a missing INTERNET permission) fail. It blocks: callers run it off
 * any shared thread.
 */
class PortProbe(
  /** The addresses of a name, in the resolver's order. */
  private val resolve: (String) -> List<InetAddress> = { InetAddress.getAllByName(it).toList() },
  /** Readies a fresh socket for `target` before it connects (the binding: the network and the permission). */
  private val prepare: (Socket, InetAddress) -> Unit = { _, _ -> },
) {
  /**
   * Knocks at `port` of `host` (an address literal or a name), trying each of its addresses in
   * turn until one accepts or `timeoutMs` has passed; a lookup counts against the time.
   */
  fun probe(host: String, port: Int, timeoutMs: Int): Boolean {
    problem(host, port, timeoutMs)?.let { throw NativeFailure(NativeFailure.Kind.SOCKET, it) }
    val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs.toLong())
    val addresses = Addresses.literal(host)?.let { listOf(it) } ?: try {
      resolve(host)
    } catch (_: IOException) {
      return false
    }
    for (address in addresses) {
      val left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())
      if (left <= 0) return false
      val socket = Socket()
      try {
        prepare(socket, address)
        socket.connect(InetSocketAddress(address, port), left.toInt())
        return true
      } catch (_: IOException) {
        // Refused, timed out or unreachable: the next address may answer.
      } finally {
        try {
          socket.close()
        } catch (_: IOException) {
        }
      }
    }
    return false
  }

  companion object {
    const val MAX_TIMEOUT_MS = 10_000

    /** What is wrong with the arguments, in the words the app shows; null when nothing is. */
    fun problem(host: String, port: Int, timeoutMs: Int): String? = when {
      host.isEmpty() || host.length > 255 || host.any { it <= ' ' || it == '\u007f' } ->
        "probePort: the host must be an address or a name without spaces, not \"$host\""
      port !in 1..65535 -> "probePort: the port must be from 1 to 65535, not $port"
      timeoutMs !in 1..MAX_TIMEOUT_MS -> "probePort: the timeout must be from 1 to $MAX_TIMEOUT_MS ms, not $timeoutMs"
      else -> null
    }
  }
}
