package lumora.nativetest

import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.ByteBuffer
import java.nio.channels.DatagramChannel
import java.util.concurrent.TimeUnit

/** The magic packet for 01:23:45:67:89:ab: six 0xFF, then the address sixteen times. */
val packet: ByteArray = ByteArray(6) { 0xff.toByte() } +
  (1..16).flatMap { listOf(0x01, 0x23, 0x45, 0x67, 0x89, 0xab) }.map { it.toByte() }

/** A UDP listener on a loopback address; `receive` gives the bytes of one datagram. */
class Listener(address: String) : AutoCloseable {
  private val channel: DatagramChannel = DatagramChannel.open().apply {
    bind(InetSocketAddress(InetAddress.getByName(address), 0))
    configureBlocking(false)
  }
  val port: Int = (channel.localAddress as InetSocketAddress).port

  fun receive(timeoutMs: Long = 3000): ByteArray {
    val buffer = ByteBuffer.allocate(2048)
    val until = System.currentTimeMillis() + timeoutMs
    while (System.currentTimeMillis() < until) {
      if (channel.receive(buffer) != null) {
        buffer.flip()
        return ByteArray(buffer.remaining()).also { buffer.get(it) }
      }
      Thread.sleep(5)
    }
    error("no datagram within $timeoutMs ms")
  }

  override fun close() = channel.close()
}

/** The ping processes this JVM started that still run. */
fun runningPings(): List<ProcessHandle> =
  ProcessHandle.current().descendants().filter { h ->
    h.isAlive && h.info().command().map { it.endsWith("ping") || it.endsWith("ping6") }.orElse(false)
  }.toList()

/** Waits until `check` holds, or fails after `timeoutMs`. */
fun eventually(what: String, timeoutMs: Long = 5000, check: () -> Boolean) {
  val until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs)
  while (System.nanoTime() < until) {
    if (check()) return
    Thread.sleep(20)
  }
  throw AssertionError("not within $timeoutMs ms: $what")
}

/** The system ping of this machine, for both families. */
val linuxPing = app.lumora.wol.nativecore.Pinger.Command(listOf("/usr/bin/ping", "-4"), listOf("/usr/bin/ping", "-6"))

/** Whether this machine has IPv6 on its loopback interface. */
val hasIpv6Loopback: Boolean = try {
  DatagramChannel.open().use { it.bind(InetSocketAddress(InetAddress.getByName("::1"), 0)) }
  true
} catch (_: Exception) {
  false
}

@Suppress("UNCHECKED_CAST")
fun Any?.asMap() = this as Map<String, Any?>

@Suppress("UNCHECKED_CAST")
fun Any?.asList() = this as List<Any?>
