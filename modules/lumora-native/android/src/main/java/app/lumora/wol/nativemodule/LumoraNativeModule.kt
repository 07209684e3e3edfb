package app.lumora.wol.nativemodule

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.StandardProtocolFamily
import java.net.StandardSocketOptions
import java.net.UnknownHostException
import java.nio.ByteBuffer
import java.nio.channels.DatagramChannel
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

// UDP over DatagramChannel, whose send() reports the byte count; both address families.
class LumoraNativeModule : Module() {
  companion object {
    /** The running module, for native code (shortcuts) that calls into the app. */
    @Volatile var shared: LumoraNativeModule? = null
  }

  private val sockets = ConcurrentHashMap<Int, DatagramChannel>()
  private val nextId = AtomicInteger(1)
  private val pings = ConcurrentHashMap<Int, Process>()
  private val pendingCalls = ConcurrentHashMap<Int, (Any?, String?) -> Unit>()
  private val nextCallId = AtomicInteger(1)
  @Volatile private var receiving = false

  override fun definition() = ModuleDefinition {
    Name("LumoraNative")
    Events("onPing", "onAppCall")

    OnCreate { shared = this@LumoraNativeModule }

    AsyncFunction("udpBind") { family: Int, address: String ->
      val channel = DatagramChannel.open(
        if (family == 6) StandardProtocolFamily.INET6 else StandardProtocolFamily.INET
      )
      try {
        channel.bind(InetSocketAddress(InetAddress.getByName(address), 0))
      } catch (e: Exception) {
        channel.close()
        throw SocketException(e.message ?: e.toString())
      }
      val id = nextId.getAndIncrement()
      sockets[id] = channel
      id
    }

    AsyncFunction("udpSetBroadcast") { id: Int, on: Boolean ->
      val channel = sockets[id] ?: throw SocketException("socket is closed")
      channel.setOption(StandardSocketOptions.SO_BROADCAST, on)
    }

    AsyncFunction("udpSend") { id: Int, data: ByteArray, port: Int, address: String ->
      val channel = sockets[id] ?: throw SocketException("socket is closed")
      try {
        channel.send(ByteBuffer.wrap(data), InetSocketAddress(InetAddress.getByName(address), port))
      } catch (e: Exception) {
        throw SocketException(e.message ?: e.toString())
      }
    }

    Function("udpClose") { id: Int ->
      sockets.remove(id)?.close()
    }

    AsyncFunction("lookup") { host: String ->
      try {
        InetAddress.getAllByName(host).map { it.hostAddress ?: "" }.filter { it.isNotEmpty() }.distinct()
      } catch (e: UnknownHostException) {
        throw LookupException(host, e.message ?: "unknown host")
      }
    }

    // The system ping, one process per host, started with an argument list (no shell). "-O"
    // reports every unanswered request, so a silent host turns into error results.
    Function("pingStart") { id: Int, host: String, ipv6: Boolean, interval: Double ->
      val process = try {
        ProcessBuilder(if (ipv6) "ping6" else "ping", "-n", "-O", "-i", interval.toString(), "--", host)
          .redirectErrorStream(true)
          .start()
      } catch (e: Exception) {
        emitPing(id, "error", e.message)
        emitPing(id, "summary", null)
        return@Function
      }
      pings[id] = process
      Thread {
        process.inputStream.bufferedReader().forEachLine { line ->
          when {
            line.contains("bytes from") -> emitPing(id, "reply", null)
            line.contains("no answer yet") || line.contains("Unreachable") || line.startsWith("ping:") ->
              emitPing(id, "error", line)
          }
        }
        emitPing(id, "summary", null)
      }.start()
    }

    Function("pingStop") { id: Int ->
      pings.remove(id)?.destroy()
    }

    // Android keeps the device list in the app's own preferences: the list calls are not ours.
    AsyncFunction("channelInvoke") { method: String, _: Any? ->
      throw ChannelException("notImplemented: $method")
    }

    Function("channelSetReceiving") { on: Boolean -> receiving = on }

    Function("channelAnswer") { callId: Int, answer: Any?, error: String? ->
      pendingCalls.remove(callId)?.invoke(answer, error)
    }
  }

  private fun emitPing(id: Int, kind: String, detail: String?) {
    sendEvent("onPing", mapOf("id" to id, "kind" to kind, "detail" to detail))
  }

  /** Calls the app (e.g. "sendPacket" with a position or -1); `done` gets its answer or error. */
  fun callApp(method: String, args: Any?, done: (Any?, String?) -> Unit) {
    if (!receiving) {
      done(null, "notImplemented: $method")
      return
    }
    val callId = nextCallId.getAndIncrement()
    pendingCalls[callId] = done
    sendEvent("onAppCall", mapOf("callId" to callId, "method" to method, "args" to args))
  }
}

class ChannelException(message: String) : CodedException(message)

class SocketException(message: String) : CodedException(message)

class LookupException(host: String, detail: String) :
  CodedException("Failed host lookup: '$host' ($detail)")
