package lumora.nativetest

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Build
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.NameLookup
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.PortProbe
import app.lumora.wol.nativemodule.LumoraNativeModule
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsResponse
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.standin.JsOutcome
import expo.modules.kotlin.standin.ModuleHarness
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/** A TCP listener on a loopback address that accepts in the kernel (nothing calls accept). */
private fun listener(address: String = "127.0.0.1", port: Int = 0, backlog: Int = 50) =
  ServerSocket().apply {
    reuseAddress = true
    bind(InetSocketAddress(InetAddress.getByName(address), port), backlog)
  }

/**
 * A listener whose queue is full: the kernel drops further SYNs, so a connection to it neither
 * succeeds nor is refused, and a knock can only time out.
 */
private class FullListener : AutoCloseable {
  val server = listener(backlog = 1)
  private val fillers = ArrayList<Socket>()
  val port: Int = server.localPort

  init {
    while (fillers.size < 8) {
      val s = Socket()
      try {
        s.connect(InetSocketAddress("127.0.0.1", port), 500)
        fillers.add(s)
      } catch (_: SocketTimeoutException) {
        s.close()
        break
      }
    }
    check(fillers.size < 8) { "the listener's queue never filled" }
  }

  override fun close() {
    fillers.forEach { it.close() }
    server.close()
  }
}

private fun millisSince(start: Long) = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start)

fun portProbeTests() {
  Tests.group("port probe") {
    val probe = PortProbe()

    Tests.each(
      buildList {
        add("127.0.0.1" to "127.0.0.1")
        add("localhost" to "127.0.0.1")
        if (hasIpv6Loopback) add("::1" to "::1")
      },
      { "a listener on ${it.second} accepts a knock at ${it.first}" },
    ) { (host, on) ->
      listener(on).use { l -> assertTrue(probe.probe(host, l.localPort, 2000)) }
    }

    Tests.test("nothing is sent and the connection is closed at once") {
      listener().use { l ->
        assertTrue(probe.probe("127.0.0.1", l.localPort, 2000))
        l.soTimeout = 5000
        l.accept().use { c ->
          c.soTimeout = 5000
          assertEquals(-1, c.getInputStream().read(), "end of stream, no byte")
        }
      }
    }

    Tests.test("a closed port is refused at once: false, long before the time is up") {
      val port = listener().use { it.localPort }
      val start = System.nanoTime()
      assertFalse(probe.probe("127.0.0.1", port, 10_000))
      assertTrue(millisSince(start) < 5000, "took ${millisSince(start)} ms")
    }

    Tests.test("a name that does not resolve is false") {
      assertFalse(probe.probe("x.invalid", 3389, 2000))
    }

    Tests.test("a name tries its addresses in turn: one refusing, the next accepting") {
      listener().use { l ->
        val closed = listener("127.0.0.2").use { it.localPort }
        val tried = PortProbe(resolve = { listOf(InetAddress.getByName("127.0.0.2"), InetAddress.getByName("127.0.0.1")) })
        assertTrue(tried.probe("desk.test", l.localPort, 2000))
        assertFalse(tried.probe("desk.test", closed, 2000))
      }
    }

    Tests.test("a port that never answers is false once the time is up, not before") {
      FullListener().use { full ->
        val start = System.nanoTime()
        assertFalse(probe.probe("127.0.0.1", full.port, 300))
        val took = millisSince(start)
        assertTrue(took in 290..5300, "took $took ms for a 300 ms knock")
      }
    }

    Tests.test("a listener that starts later: knocks are refused until it listens, then accepted") {
      val port = listener().use { it.localPort }
      // The port is held by a socket that does not listen: knocks at it are refused.
      val holder = Socket().apply {
        reuseAddress = true
        bind(InetSocketAddress("127.0.0.1", port))
      }
      val server = AtomicReference<ServerSocket?>()
      val knocks = ArrayList<Boolean>()
      knocks.add(probe.probe("127.0.0.1", port, 1000))
      val later = Thread {
        Thread.sleep(200)
        holder.close()
        server.set(listener(port = port))
      }.apply { start() }
      // As open-when-ready knocks: every 50 ms until it accepts (bounded).
      while (knocks.size < 400 && !knocks.last()) {
        Thread.sleep(50)
        knocks.add(probe.probe("127.0.0.1", port, 1000))
      }
      later.join()
      server.get()?.close()
      assertEquals(false, knocks.first())
      assertEquals(true, knocks.last(), "accepted within ${knocks.size} knocks")
    }

    Tests.each(
      listOf(
        Triple("", 22, 1000) to "probePort: the host must be an address or a name without spaces, not \"\"",
        Triple("a b", 22, 1000) to "probePort: the host must be an address or a name without spaces, not \"a b\"",
        Triple("localhost\u0000.evil", 22, 1000) to "probePort: the host must be an address or a name without spaces, not \"localhost\u0000.evil\"",
        Triple("127.0.0.1", 0, 1000) to "probePort: the port must be from 1 to 65535, not 0",
        Triple("127.0.0.1", 65536, 1000) to "probePort: the port must be from 1 to 65535, not 65536",
        Triple("127.0.0.1", 22, 0) to "probePort: the timeout must be from 1 to 10000 ms, not 0",
        Triple("127.0.0.1", 22, 10_001) to "probePort: the timeout must be from 1 to 10000 ms, not 10001",
      ),
      { "${it.first.toString().replace("\u0000", "\\0")} is refused, without a lookup or a socket" },
    ) { (args, text) ->
      val asked = CopyOnWriteArrayList<String>()
      val p = PortProbe(resolve = { asked.add(it); emptyList() }, prepare = { _, _ -> asked.add("socket") })
      val e = assertFailsWith<NativeFailure> { p.probe(args.first, args.second, args.third) }
      assertEquals(NativeFailure.Kind.SOCKET to text, e.kind to e.message)
      assertEquals(emptyList(), asked.toList())
    }

    Tests.test("a refusal before the connect fails with its kind, and nothing connects") {
      listener().use { l ->
        val refused = PortProbe(prepare = { _, _ -> throw NativeFailure(NativeFailure.Kind.LOCAL_NETWORK, LocalNetworkGate.REFUSED) })
        val e = assertFailsWith<NativeFailure> { refused.probe("127.0.0.1", l.localPort, 1000) }
        assertEquals(NativeFailure.Kind.LOCAL_NETWORK, e.kind)
        l.soTimeout = 300
        assertFailsWith<SocketTimeoutException> { l.accept() }
      }
    }
  }

  Tests.group("binding: probePort") {
    fun harness(context: Context = Context("app.lumora.wol")) = ModuleHarness(LumoraNativeModule(NameLookup::lookup, linuxPing), context)

    Tests.test("answers true and false as JavaScript booleans, and bad input with ERR_SOCKET") {
      val h = harness()
      listener().use { l ->
        assertEquals(JsOutcome.Value(true), h.call("probePort", "127.0.0.1", l.localPort.toDouble(), 1000.0))
      }
      val closed = listener().use { it.localPort }
      assertEquals(JsOutcome.Value(false), h.call("probePort", "localhost", closed.toDouble(), 1000.0))
      assertEquals(
        JsOutcome.Failure("ERR_SOCKET", "probePort: the port must be from 1 to 65535, not 70000"),
        h.call("probePort", "127.0.0.1", 70000.0, 1000.0),
      )
      h.destroy()
      assertEquals(emptyList(), h.faults.toList())
    }

    Tests.test("a knock that waits holds up no other call") {
      val h = harness()
      FullListener().use { full ->
        val slow = h.callAsync("probePort", "127.0.0.1", full.port.toDouble(), 3000.0)
        listener().use { l ->
          assertEquals(JsOutcome.Value(true), h.call("probePort", "127.0.0.1", l.localPort.toDouble(), 1000.0, timeoutMs = 2000))
        }
        assertFalse(slow.isDone, "the slow knock still waits")
        assertEquals(JsOutcome.Value(false), slow.get(10, TimeUnit.SECONDS))
      }
      h.destroy()
    }

    Tests.test("a knock at the LAN goes by the network that holds it, after the local-network permission") {
      val context = Context("app.lumora.wol")
      context.applicationInfo.targetSdkVersion = 37
      val wifi = Network("wlan0", NetworkCapabilities.TRANSPORT_WIFI).withAddress("192.168.77.2/24")
      context.registerService(ConnectivityManager::class.java, ConnectivityManager(listOf(wifi), true))
      val h = harness(context)
      val granted = AtomicBoolean(false)
      val asked = CopyOnWriteArrayList<String>()
      h.permissions = object : Permissions {
        override fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String) {
          asked.addAll(permissions)
          Thread { response.onResult(permissions.associateWith { PermissionsResponse(if (granted.get()) PermissionsStatus.GRANTED else PermissionsStatus.DENIED) }) }.start()
        }

        override fun hasGrantedPermissions(vararg permissions: String) = false
      }
      Build.VERSION.SDK_INT = 37
      try {
        // 192.168.77.2 is the namespace's own wlan0: the connection really is made.
        listener("192.168.77.2").use { l ->
          assertEquals(JsOutcome.Failure("ERR_LOCAL_NETWORK", LocalNetworkGate.REFUSED), h.call("probePort", "192.168.77.2", l.localPort.toDouble(), 1000.0))
          l.soTimeout = 300
          assertFailsWith<SocketTimeoutException> { l.accept() }
          granted.set(true)
          assertEquals(JsOutcome.Value(true), h.call("probePort", "192.168.77.2", l.localPort.toDouble(), 1000.0))
          assertEquals(1, wifi.boundStreamSockets().size)
          // Loopback is not the LAN: no question, no network.
          asked.clear()
          listener().use { lo -> assertEquals(JsOutcome.Value(true), h.call("probePort", "127.0.0.1", lo.localPort.toDouble(), 1000.0)) }
          assertEquals(emptyList(), asked.toList())
          assertEquals(1, wifi.boundStreamSockets().size)
        }
      } finally {
        Build.VERSION.SDK_INT = 24
      }
      h.destroy()
      assertEquals(emptyList(), h.faults.toList())
    }
  }
}
