package lumora.nativetest

import app.lumora.wol.nativecore.Addresses
import app.lumora.wol.nativecore.CallChannel
import app.lumora.wol.nativecore.Datagrams
import app.lumora.wol.nativecore.Interfaces
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.NameLookup
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.Pinger
import app.lumora.wol.nativecore.Routes
import app.lumora.wol.nativecore.WakeAllShortcut
import java.net.InetAddress
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

private fun addr(text: String): InetAddress = assertNotNull(Addresses.literal(text), text)

private data class PingEvent(val id: Int, val kind: String, val detail: String?)

/** A pinger on this machine's ping whose events are collected. */
private class PingRecorder(command: Pinger.Command = linuxPing) {
  val events = CopyOnWriteArrayList<PingEvent>()
  val pinger = Pinger(command, Executors.newCachedThreadPool { r -> Thread(r).apply { isDaemon = true } }) { id, kind, detail ->
    events.add(PingEvent(id, kind, detail))
  }

  fun of(id: Int) = events.filter { it.id == id }
}

fun coreTests(cases: Map<String, Any?>) {
  Tests.group("datagrams") {
    val families = buildList {
      add(Triple("127.0.0.1", 4, "0.0.0.0"))
      if (hasIpv6Loopback) add(Triple("::1", 6, "::"))
    }
    Tests.each(families, { (to, family, any) -> "a socket bound on $any with broadcast on sends the 102 bytes to $to" }) { (to, family, any) ->
      val sockets = Datagrams()
      Listener(to).use { listener ->
        val id = sockets.bind(family, any)
        sockets.setBroadcast(id, true)
        assertEquals(102, sockets.send(id, packet, listener.port, to))
        assertContentEquals(packet, listener.receive())
        sockets.close(id)
      }
      assertEquals(0, sockets.openCount)
    }
    if (!hasIpv6Loopback) Tests.skip("IPv6 loopback", "this machine has no ::1")

    Tests.each(
      listOf(
        "a closed socket" to { s: Datagrams -> s.bind(4, "0.0.0.0").also { s.close(it) }.let { s.send(it, packet, 9, "127.0.0.1") } },
        "a name where a literal belongs (never looked up)" to { s: Datagrams -> s.bind(4, "localhost") },
        "a port outside 0 to 65535" to { s: Datagrams -> s.bind(4, "0.0.0.0").let { s.send(it, packet, 70000, "127.0.0.1") } },
        "an address this machine does not have" to { s: Datagrams -> s.bind(4, "203.0.113.7") },
      ),
      { "refuses ${it.first} with a socket failure" },
    ) { (_, attempt) ->
      val e = assertFailsWith<NativeFailure> { attempt(Datagrams()) }
      assertEquals(NativeFailure.Kind.SOCKET, e.kind)
    }

    Tests.test("failure texts are the socket layer's own") {
      val sockets = Datagrams()
      assertEquals("socket is closed", assertFailsWith<NativeFailure> { sockets.setBroadcast(99, true) }.message)
      assertEquals("Invalid port 70000", assertFailsWith<NativeFailure> { sockets.send(sockets.bind(4, "0.0.0.0"), packet, 70000, "127.0.0.1") }.message)
      val jdk = runCatching { java.nio.channels.DatagramChannel.open().bind(java.net.InetSocketAddress(InetAddress.getByName("203.0.113.7"), 0)) }
        .exceptionOrNull()!!.message
      assertEquals(jdk, assertFailsWith<NativeFailure> { sockets.bind(4, "203.0.113.7") }.message)
      sockets.closeAll()
      assertEquals(0, sockets.openCount)
    }
  }

  Tests.group("name lookup") {
    Tests.test("the tests run in a network namespace of their own, with a resolver of their own") {
      val names = Interfaces.list().map { it["name"] }.toSet()
      assertEquals(setOf("lo", "wlan0", "lumora-peer"), names, "interfaces")
      assertTrue(Interfaces.list().any { it["name"] == "wlan0" && it["address"] == "192.168.77.2" })
      val servers = java.io.File("/etc/resolv.conf").readLines().filter { it.startsWith("nameserver") }
      assertEquals(listOf("nameserver 127.0.0.1"), servers)
    }
    Tests.test("localhost resolves to a loopback address") {
      val found = NameLookup.lookup("localhost")
      assertTrue(found.any { it == "127.0.0.1" || it == "::1" }, "got $found")
    }
    Tests.test("a name under .invalid fails with the lookup text") {
      val e = assertFailsWith<NativeFailure> { NameLookup.lookup("x.invalid") }
      assertEquals(NativeFailure.Kind.LOOKUP, e.kind)
      assertTrue(Regex("""^Failed host lookup: 'x\.invalid' \(.+\)$""").matches(e.message), e.message)
    }
    Tests.each(
      listOf("127.0.0.1" to listOf("127.0.0.1"), "::1" to listOf("::1"), "" to emptyList(), "  " to emptyList()),
      { "\"${it.first}\" answers ${it.second}" },
    ) { (host, expected) -> assertEquals(expected, NameLookup.lookup(host)) }
  }

  Tests.group("addresses") {
    Tests.each(
      listOf(
        "0:0:0:0:0:0:0:1" to "::1",
        "0:0:0:0:0:0:0:0" to "::",
        "fe80:0:0:0:0:0:0:1" to "fe80::1",
        "2001:db8:0:0:1:0:0:1" to "2001:db8::1:0:0:1",
        "1:0:2:0:3:0:4:0" to "1:0:2:0:3:0:4:0",
        "2001:db8:0:1:0:0:0:0" to "2001:db8:0:1::",
        "192.168.0.255" to "192.168.0.255",
      ),
      { "${it.first} reads ${it.second}" },
    ) { (raw, text) -> assertEquals(text, Addresses.text(InetAddress.getByName(raw))) }
    Tests.test("a link-local address keeps its zone where asked") {
      assertEquals("fe80::1%1", Addresses.text(InetAddress.getByName("fe80::1%1"), withZone = true))
      assertEquals("fe80::1", Addresses.text(InetAddress.getByName("fe80::1%1")))
      assertEquals("::1", Addresses.text(InetAddress.getByName("::1"), withZone = true))
    }
    Tests.each(
      listOf("256.1.1.1", "1.2.3", "localhost", "x.invalid", "", "1.2.3.4.5", "::g"),
      { "\"$it\" is not a literal" },
    ) { assertNull(Addresses.literal(it)) }
    Tests.each(listOf("127.0.0.1", "255.255.255.255", "::1", "fe80::1%1", "::ffff:1.2.3.4"), { "\"$it\" is a literal" }) {
      assertNotNull(Addresses.literal(it))
    }
  }

  Tests.group("ping") {
    Tests.test("127.0.0.1 answers with replies; a stop ends with one summary and no process") {
      val r = PingRecorder()
      r.pinger.start(1, "127.0.0.1", false, 0.2)
      eventually("two replies") { r.of(1).count { it.kind == "reply" } >= 2 }
      r.pinger.stop(1)
      eventually("the summary") { r.of(1).any { it.kind == "summary" } }
      eventually("no ping left") { runningPings().isEmpty() }
      assertEquals(1, r.of(1).count { it.kind == "summary" })
      assertEquals("summary", r.of(1).last().kind)
      assertTrue(r.of(1).none { it.kind == "error" }, "${r.of(1)}")
    }
    if (hasIpv6Loopback) {
      Tests.test("::1 answers with the IPv6 flag on") {
        val r = PingRecorder()
        r.pinger.start(2, "::1", true, 0.2)
        eventually("a reply") { r.of(2).any { it.kind == "reply" } }
        r.pinger.stopAll()
        assertTrue(runningPings().isEmpty())
      }
    }
    Tests.test("a name under .invalid gives an error with ping's text, then the summary") {
      val r = PingRecorder()
      r.pinger.start(3, "x.invalid", false, 0.2)
      eventually("the summary") { r.of(3).any { it.kind == "summary" } }
      val error = r.of(3).first()
      assertEquals("error", error.kind)
      assertTrue(error.detail!!.contains("x.invalid"), error.detail)
      assertEquals(listOf("error", "summary"), r.of(3).map { it.kind }.distinct())
    }
    Tests.each(listOf("-c1", "a b", "h;reboot", "\$(id)", ""), { "\"$it\" is refused without starting a process" }) { host ->
      val r = PingRecorder()
      r.pinger.start(4, host, false, 3.0)
      assertEquals(listOf("error", "summary"), r.of(4).map { it.kind })
      assertEquals(0, r.pinger.runningCount)
    }
    Tests.test("a ping that ends on its own with a failure status reports it") {
      val r = PingRecorder(Pinger.Command(listOf("/bin/false"), listOf("/bin/false")))
      r.pinger.start(5, "127.0.0.1", false, 3.0)
      eventually("the summary") { r.of(5).any { it.kind == "summary" } }
      assertEquals(listOf(PingEvent(5, "error", "ping exited with 1"), PingEvent(5, "summary", null)), r.of(5))
    }
    Tests.test("a missing ping program is an error, then the summary") {
      val r = PingRecorder(Pinger.Command(listOf("/nonexistent/ping"), listOf("/nonexistent/ping")))
      r.pinger.start(6, "127.0.0.1", false, 3.0)
      eventually("the summary") { r.of(6).any { it.kind == "summary" } }
      assertEquals(listOf("error", "summary"), r.of(6).map { it.kind })
    }
    Tests.test("start and stop cycles leave no process behind and end every run with one summary") {
      val r = PingRecorder()
      for (cycle in 0 until 8) {
        for (id in 10 until 14) r.pinger.start(id, "127.0.0.1", false, 0.2)
        if (cycle % 2 == 1) Thread.sleep(150)
        for (id in 10 until 14) r.pinger.stop(id)
      }
      // Restarting an id that runs stops the old run first.
      r.pinger.start(20, "127.0.0.1", false, 0.2)
      r.pinger.start(20, "127.0.0.1", false, 0.2)
      r.pinger.stopAll()
      eventually("every summary") { r.events.count { it.kind == "summary" } == 8 * 4 + 2 }
      eventually("no ping left") { runningPings().isEmpty() }
      assertEquals(0, r.pinger.runningCount)
      Thread.sleep(300)
      assertEquals(8 * 4 + 2, r.events.count { it.kind == "summary" })
    }
    Tests.each(
      listOf(
        "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms" to "reply",
        "64 bytes from ::1: icmp_seq=1 ttl=64 time=0.03 ms" to "reply",
        "no answer yet for icmp_seq=2" to "error",
        "From 192.168.1.1 icmp_seq=1 Destination Host Unreachable" to "error",
        "From fe80::1 icmp_seq=1 Destination unreachable: Address unreachable" to "error",
        "From 10.0.0.1 icmp_seq=3 Time to live exceeded" to "error",
        "ping: unknown host nas" to "error",
        "ping: x.invalid: Name or service not known" to "error",
        "/usr/bin/ping: x.invalid: Name or service not known" to "error",
        "ping6: unknown host nas" to "error",
        "connect: Network is unreachable" to "error",
        "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data." to null,
        "--- 127.0.0.1 ping statistics ---" to null,
        "3 packets transmitted, 3 received, 0% packet loss, time 2003ms" to null,
        "rtt min/avg/max/mdev = 0.031/0.040/0.045/0.006 ms" to null,
      ),
      { "\"${it.first}\" is ${it.second ?: "neither"}" },
    ) { (line, kind) -> assertEquals(kind, Pinger.classify(line)) }
    Tests.test("Android starts ping (ping6 for IPv6) with an argument list ending in the host") {
      val p = Pinger(Pinger.Command.ANDROID, {}) { _, _, _ -> }
      assertEquals(listOf("ping", "-n", "-O", "-i", "3.0", "--", "10.0.0.2"), p.arguments("10.0.0.2", false, 3.0))
      assertEquals(listOf("ping6", "-n", "-O", "-i", "3.0", "--", "fe80::1"), p.arguments("fe80::1", true, 3.0))
    }
  }

  Tests.group("call channel") {
    channelCases(cases) { ChannelUnderTest.Core() }

    Tests.test("a call made before the app receives waits for it when asked to") {
      val events = CopyOnWriteArrayList<CallChannel.Call>()
      val channel = CallChannel { events.add(it) }
      val results = CopyOnWriteArrayList<CallChannel.Result>()
      channel.callWhenReceiving("sendPacket", -1) { results.add(it) }
      assertTrue(events.isEmpty())
      channel.setReceiving(true)
      assertEquals(listOf("sendPacket" to -1), events.map { it.method to it.args })
      assertTrue(channel.answer(events[0].callId, "done", null))
      assertEquals(listOf<CallChannel.Result>(CallChannel.Result.Answer("done")), results)
      assertTrue(!channel.answer(events[0].callId, "again", null), "a call is answered once")
    }
    Tests.test("closing fails every open and waiting call, and later calls are not implemented") {
      val channel = CallChannel { }
      val results = CopyOnWriteArrayList<CallChannel.Result>()
      channel.callWhenReceiving("sendPacket", -1) { results.add(it) }
      channel.setReceiving(true)
      channel.call("sendPacket", 0) { results.add(it) }
      channel.close("gone")
      channel.call("sendPacket", 1) { results.add(it) }
      channel.callWhenReceiving("sendPacket", 2) { results.add(it) }
      val gone = CallChannel.Result.Failure(NativeFailure.Kind.CHANNEL, "gone")
      assertEquals(listOf(gone, gone, CallChannel.notImplemented("sendPacket"), CallChannel.notImplemented("sendPacket")), results.toList())
      assertEquals(0, channel.pendingCount)
    }
    Tests.test("a call whose event cannot be sent fails with that text") {
      val channel = CallChannel { throw IllegalStateException("no app") }
      channel.setReceiving(true)
      var result: CallChannel.Result? = null
      channel.call("sendPacket", -1) { result = it }
      assertEquals(CallChannel.Result.Failure(NativeFailure.Kind.CHANNEL, "no app"), result)
      assertEquals(0, channel.pendingCount)
    }
  }

  Tests.group("wake-all shortcut") {
    Tests.each(
      listOf(
        Triple(WakeAllShortcut.ACTION, false to false, true),
        Triple(WakeAllShortcut.ACTION, true to false, false),
        Triple(WakeAllShortcut.ACTION, false to true, false),
        Triple("android.intent.action.MAIN", false to false, false),
        Triple(null, false to false, false),
      ),
      { (action, flags, wants) -> "$action (from history ${flags.first}, handled ${flags.second}) wakes: $wants" },
    ) { (action, flags, wants) -> assertEquals(wants, WakeAllShortcut.wants(action, flags.first, flags.second)) }

    Tests.test("the shortcut asks for sendPacket -1 once the app receives and shows its answer") {
      val events = CopyOnWriteArrayList<CallChannel.Call>()
      val channel = CallChannel { events.add(it) }
      val shown = CopyOnWriteArrayList<String>()
      WakeAllShortcut.run(channel) { shown.add(it) }
      channel.setReceiving(true)
      assertEquals(listOf("sendPacket" to -1), events.map { it.method to it.args })
      channel.answer(events[0].callId, "⭕\n\nAll wake-up signals have been sent", null)
      assertEquals(listOf("⭕\n\nAll wake-up signals have been sent"), shown)
    }
    Tests.each(
      listOf(
        CallChannel.Result.Failure(NativeFailure.Kind.CHANNEL, "boom") to "boom",
        CallChannel.notImplemented("sendPacket") to "No implementation found for method sendPacket",
        CallChannel.Result.Answer(null) to null,
        CallChannel.Result.Answer("") to null,
      ),
      { "${it.first} shows ${it.second}" },
    ) { (result, text) -> assertEquals(text, WakeAllShortcut.textOf(result)) }
  }

  Tests.group("routes") {
    val wifi = Routes.Network("wifi", "wlan0", "wifi", listOf(addr("192.168.1.5") to 24, addr("fe80::1") to 64))
    val cell = Routes.Network("cell", "rmnet0", "cellular", listOf(addr("10.20.30.40") to 8))
    val vpn = Routes.Network("vpn", "tun0", "vpn", listOf(addr("10.8.0.2") to 24, addr("192.168.1.7") to 24))
    val eth = Routes.Network("eth", "eth0", "ethernet", listOf(addr("172.16.0.2") to 16))
    val all = listOf(cell, vpn, wifi, eth)
    Tests.each(
      listOf(
        Triple("192.168.1.20", all, "wifi contains"),
        Triple("192.168.1.255", all, "wifi contains"),
        Triple("172.16.9.9", all, "eth contains"),
        Triple("10.8.0.9", all, "vpn contains"),
        Triple("10.1.2.3", all, "cell contains"),
        Triple("255.255.255.255", all, "wifi limited"),
        Triple("255.255.255.255", listOf(cell, eth), "eth limited"),
        Triple("255.255.255.255", listOf(cell, vpn), "null default"),
        Triple("ff02::1", all, "wifi limited"),
        Triple("fe80::9%wlan0", listOf(cell, Routes.Network("w", "wlan0", "wifi", emptyList())), "w zone"),
        Triple("198.51.100.1", all, "null default"),
        Triple("192.168.1.20", emptyList(), "null default"),
      ),
      { (target, networks, expected) -> "$target among ${networks.map { it.handle }} goes by $expected" },
    ) { (target, networks, expected) ->
      val choice = Routes.choose(addr(target), networks)
      assertEquals(expected, "${choice.network?.handle} ${choice.reason}")
    }
    Tests.each(
      listOf(
        "192.168.1.20" to true, "10.0.0.1" to true, "172.31.0.1" to true, "169.254.1.1" to true, "255.255.255.255" to true,
        "fe80::1" to true, "fd12::1" to true, "ff02::1" to true, "127.0.0.1" to false, "::1" to false,
        "198.51.100.1" to false, "100.64.0.1" to false, "2001:db8::1" to false,
      ),
      { "${it.first} is ${if (it.second) "" else "not "}on the local network" },
    ) { (target, local) -> assertEquals(local, Routes.isLocal(addr(target), Routes.choose(addr(target), listOf(cell)))) }
    Tests.test("an address a LAN network of the phone holds is local even when it is public") {
      val lan = Routes.Network("lan", "wlan0", "wifi", listOf(addr("198.51.100.5") to 24))
      assertTrue(Routes.isLocal(addr("198.51.100.9"), Routes.choose(addr("198.51.100.9"), listOf(lan))))
    }
    Tests.test("a socket is bound once, before its first send, and its route is kept until it closes") {
      val bound = CopyOnWriteArrayList<String>()
      val sockets = Datagrams { _, target -> bound.add(Addresses.text(target)); Routes.Route("wifi", "wlan0", Routes.CONTAINS) }
      Listener("127.0.0.1").use { l ->
        val id = sockets.bind(4, "0.0.0.0")
        assertNull(sockets.route(id))
        repeat(2) { assertEquals(102, sockets.send(id, packet, l.port, "127.0.0.1")) }
        assertEquals(listOf("127.0.0.1"), bound.toList())
        assertEquals(mapOf("kind" to "wifi", "interface" to "wlan0", "reason" to "contains"), sockets.route(id)?.toMap())
        sockets.close(id)
        assertEquals("socket is closed", assertFailsWith<NativeFailure> { sockets.route(id) }.message)
      }
    }
    Tests.test("a refused route sends nothing and keeps its failure's kind; the next send asks again") {
      var refuse = true
      val sockets = Datagrams { _, _ -> if (refuse) throw NativeFailure(NativeFailure.Kind.LOCAL_NETWORK, "no") else Routes.Route.DEFAULT }
      Listener("127.0.0.1").use { l ->
        val id = sockets.bind(4, "0.0.0.0")
        assertEquals(NativeFailure.Kind.LOCAL_NETWORK, assertFailsWith<NativeFailure> { sockets.send(id, packet, l.port, "127.0.0.1") }.kind)
        assertFailsWith<IllegalStateException> { l.receive(300) }
        refuse = false
        assertEquals(102, sockets.send(id, packet, l.port, "127.0.0.1"))
        assertEquals(Routes.Route.DEFAULT, sockets.route(id))
      }
    }
  }

  Tests.group("local-network permission") {
    Tests.each(
      listOf(37 to 37 to true, 37 to 36 to false, 36 to 37 to false, 24 to 37 to false),
      { "Android API ${it.first.first}, target ${it.first.second}: asked ${it.second}" },
    ) { (levels, asked) -> assertEquals(asked, LocalNetworkGate.needed(levels.first, levels.second)) }
    Tests.test("sends that come while the question is open wait for its one answer") {
      val asks = CopyOnWriteArrayList<(Boolean) -> Unit>()
      val gate = LocalNetworkGate({ true }, { false }, { done -> asks.add(done); true })
      val pool = Executors.newFixedThreadPool(3)
      val results = (1..3).map { pool.submit<String> { runCatching { gate.enter() }.exceptionOrNull()?.message ?: "sent" } }
      eventually("the question") { asks.size == 1 }
      Thread.sleep(50)
      assertEquals(1, asks.size)
      asks[0](true)
      assertEquals(listOf("sent", "sent", "sent"), results.map { it.get(5, java.util.concurrent.TimeUnit.SECONDS) })
      pool.shutdown()
    }
    Tests.each(
      listOf("refused" to { done: (Boolean) -> Unit -> done(false); true }, "not askable (no activity)" to { _: (Boolean) -> Unit -> false }),
      { "a question ${it.first} fails with the local-network kind and its text" },
    ) { (_, ask) ->
      val e = assertFailsWith<NativeFailure> { LocalNetworkGate({ true }, { false }, ask).enter() }
      assertEquals(NativeFailure.Kind.LOCAL_NETWORK to LocalNetworkGate.REFUSED, e.kind to e.message)
    }
  }

  Tests.group("interfaces") {
    Tests.test("the loopback interface is listed with both families, internal, kind other") {
      val all = Interfaces.list()
      val v4 = all.first { it["address"] == "127.0.0.1" }
      assertEquals(mapOf("name" to "lo", "family" to 4, "address" to "127.0.0.1", "prefixLength" to 8, "internal" to true, "kind" to "other"), v4)
      if (hasIpv6Loopback) assertEquals(mapOf("family" to 6, "prefixLength" to 128), all.first { it["address"] == "::1" }.filterKeys { it == "family" || it == "prefixLength" })
      assertTrue(all.all { it["family"] == 4 || it["family"] == 6 })
      assertTrue(all.none { (it["address"] as String).contains('%') }, "no scope in addresses")
    }
    Tests.test("the platform's kind wins over the name") {
      val name = Interfaces.list().firstOrNull { it["internal"] == false }?.get("name") as String?
      if (name != null) assertEquals("cellular", Interfaces.list { if (it == name) "cellular" else null }.first { it["name"] == name }["kind"])
    }
    Tests.each(
      listOf("wlan0" to "wifi", "wlp2s0" to "wifi", "eth0" to "ethernet", "enp3s0" to "ethernet", "rmnet_data0" to "cellular", "ccmni1" to "cellular", "tun0" to "other", "lo" to "other"),
      { "${it.first} is ${it.second}" },
    ) { (name, kind) -> assertEquals(kind, Interfaces.kindByName(name)) }
  }
}
