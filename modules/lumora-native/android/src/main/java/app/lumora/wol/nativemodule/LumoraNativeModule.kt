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
  private val sockets = ConcurrentHashMap<Int, DatagramChannel>()
  private val nextId = AtomicInteger(1)

  override fun definition() = ModuleDefinition {
    Name("LumoraNative")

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
  }
}

class SocketException(message: String) : CodedException(message)

class LookupException(host: String, detail: String) :
  CodedException("Failed host lookup: '$host' ($detail)")
