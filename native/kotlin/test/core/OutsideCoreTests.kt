package lumora.nativetest

import app.lumora.wol.nativecore.Datagrams
import app.lumora.wol.nativecore.MagicPacket
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.OutsideTexts
import app.lumora.wol.nativecore.OutsideWake
import app.lumora.wol.nativecore.TileLook
import app.lumora.wol.nativecore.WakeFact
import app.lumora.wol.nativecore.WakeFacts
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertIs
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** A device's facts as the app hands them over (numbers as doubles). */
fun factMap(name: String, ip: String = "127.0.0.1", port: Int = 9, vararg more: Pair<String, Any?>): Map<String, Any?> =
  mapOf("name" to name, "mac" to "01:23:45:67:89:ab", "ip" to ip, "port" to port.toDouble(), "active" to true, "direct" to true) + more

fun fact(index: Int, name: String, ip: String = "127.0.0.1", port: Int = 9, vararg more: Pair<String, Any?>) =
  WakeFact.fromMap(index, factMap(name, ip, port, *more))

fun outsideCoreTests() {
  Tests.group("outside wakes: facts") {
    Tests.each(
      listOf<Pair<String, Map<String, Any?>>>(
        "a name that is not a text" to mapOf("name" to 3.0),
        "a port above 65535" to mapOf("port" to 70000.0),
        "a port that is not whole" to mapOf("port" to 9.5),
        "a tile other than 1 to 3" to mapOf("tile" to 4.0),
        "an active flag that is not a boolean" to mapOf("active" to "yes"),
        "a name with a line break" to mapOf("name" to "a\nb"),
        "a key the facts do not have" to mapOf("password" to "x"),
      ),
      { "the app's facts are refused with ${it.first}" },
    ) { (_, change) -> assertFailsWith<IllegalArgumentException> { WakeFact.fromMap(0, factMap("pc") + change) } }

    Tests.test("facts keep every field through storage, names with spaces, signs and any script included") {
      val facts = listOf(
        fact(0, "Büro PC %20 + & = \"x\"", "nas.local", 7, "alive" to true, "tile" to 2.0),
        fact(1, "ゲーム機", "192.168.1.255", 9, "alive" to false, "direct" to false, "active" to false),
        fact(2, "", "::1", 40000),
      )
      assertEquals(facts, WakeFacts.decode(WakeFacts.encode(facts)))
    }
    Tests.each(listOf(null, "", "garbage", "lumora-wake-facts 1\nonly three fields"), { "stored text \"${it?.replace("\n", "\\n")}\" reads as no facts" }) {
      assertEquals(emptyList(), WakeFacts.decode(it))
    }
    Tests.each(
      listOf("01:23:45:67:89:ab", "01-23-45-67-89-AB", "0123456789ab"),
      { "$it makes the magic packet" },
    ) { assertContentEquals(packet, MagicPacket.of(it)) }
    Tests.each(listOf("01:23:45:67:89", "01:23:45:67:89:ag", ""), { "\"$it\" is no MAC" }) { assertNull(MagicPacket.of(it)) }
  }

  Tests.group("outside wakes: the exported intent") {
    val action = OutsideWake.ACTION
    Tests.each(
      listOf(
        "another action" to ("android.intent.action.VIEW" to mapOf<String, Any?>("device" to "pc")),
        "no extra" to (action to emptyMap()),
        "both extras" to (action to mapOf("device" to "pc", "mac" to "01:23:45:67:89:ab")),
        "a name that is a number" to (action to mapOf("device" to 7)),
        "a blank name" to (action to mapOf("device" to "  ")),
        "a name of 256 characters" to (action to mapOf("device" to "x".repeat(256))),
        "a name with a control character" to (action to mapOf("device" to "pc\u0000")),
        "a short MAC" to (action to mapOf("mac" to "01:23:45:67:89")),
        "mixed separators" to (action to mapOf("mac" to "01:23-45:67:89:ab")),
        "a MAC that is a byte array" to (action to mapOf("mac" to byteArrayOf(1, 2, 3, 4, 5, 6))),
      ),
      { "${it.first} is refused" },
    ) { (_, request) -> assertIs<OutsideWake.Request.Refused>(OutsideWake.parse(request.first, request.second)) }

    val facts = listOf(fact(0, "Café"), fact(1, "NAS", more = arrayOf("mac" to "0A:0B:0C:0D:0E:0F")), fact(2, "nas"))
    Tests.each(
      listOf(
        mapOf("device" to "Cafe\u0301") to 0,
        mapOf("device" to "nas") to 1,
        mapOf("mac" to "0a0b0c0d0e0f") to 1,
        mapOf("mac" to "0a-0b-0c-0d-0e-0f") to 1,
        mapOf("device" to "printer") to null,
        mapOf("mac" to "00:00:00:00:00:01") to null,
      ),
      { "${it.first} finds ${it.second}" },
    ) { (extras, index) -> assertEquals(index, OutsideWake.find(OutsideWake.parse(action, extras), facts)?.index) }
  }

  Tests.group("outside wakes: sending") {
    Tests.test("a device is sent the magic packet twice, a name looked up first") {
      Listener("127.0.0.1").use { l ->
        val outcome = OutsideWake.send(fact(0, "pc", "localhost", l.port), Datagrams()) { listOf("127.0.0.1") }
        assertEquals("pc", assertIs<OutsideWake.Outcome.Sent>(outcome).name)
        repeat(2) { assertContentEquals(packet, l.receive()) }
      }
    }
    Tests.test("a device the app must wake, or one that fails, says so") {
      assertEquals(OutsideWake.Outcome.ToApp(3), OutsideWake.send(fact(3, "relay", more = arrayOf("direct" to false)), Datagrams()))
      val failed = OutsideWake.send(fact(0, "pc", "x.invalid"), Datagrams()) { throw NativeFailure(NativeFailure.Kind.LOOKUP, "no such name") }
      assertEquals(OutsideWake.Outcome.Failed("pc", "no such name", NativeFailure.Kind.LOOKUP), failed)
    }
    Tests.test("wake all sends to every active device here, or leaves them all to the app when one needs it") {
      Listener("127.0.0.1").use { l ->
        val facts = listOf(fact(0, "a", port = l.port), fact(1, "b", port = l.port, more = arrayOf("active" to false)), fact(2, "c", port = l.port))
        assertEquals(listOf("a", "c"), OutsideWake.wakeAll(facts, Datagrams()).map { (it as OutsideWake.Outcome.Sent).name })
        repeat(4) { l.receive() }
        val mixed = facts + fact(3, "relay", more = arrayOf("direct" to false))
        assertEquals(listOf(OutsideWake.Outcome.ToApp(-1)), OutsideWake.wakeAll(mixed, Datagrams()))
        assertEquals(emptyList(), OutsideWake.wakeAll(listOf(facts[1]), Datagrams()))
      }
    }
    val texts = OutsideTexts(false)
    val sent = OutsideWake.Outcome.Sent("a", app.lumora.wol.nativecore.Routes.Route.DEFAULT)
    val failed = OutsideWake.Outcome.Failed("b", "boom", NativeFailure.Kind.SOCKET)
    Tests.each(
      listOf(
        listOf(sent, sent) to "⭕\n\nAll wake-up signals have been sent",
        listOf(sent, failed) to "❗️\n\nSome wakeup signals could not be sent",
        listOf(failed) to "❌\n\nFailed to send wake-up signal",
        emptyList<OutsideWake.Outcome>() to "❌\n\nFailed to send wake-up signal",
      ),
      { "wake all with ${it.first.size} results answers as the app does" },
    ) { (outcomes, text) -> assertEquals(text, texts.all(outcomes)) }
    Tests.test("one device's answer names it, and a failure's own text") {
      assertEquals("⭕️\n\na: Wake-up signal have been sent", texts.one(sent))
      assertEquals("❌\n\nb: Failed to send wake-up signal (boom)", texts.one(failed))
      assertTrue(OutsideTexts(true).one(sent).endsWith("起動信号を送信しました"))
    }
  }

  Tests.group("outside wakes: tiles") {
    val texts = OutsideTexts(false)
    val facts = listOf(
      fact(0, "up", more = arrayOf("tile" to 1.0, "alive" to true)),
      fact(1, "down", more = arrayOf("tile" to 2.0, "alive" to false, "active" to false)),
      fact(2, "unpinged", more = arrayOf("tile" to 3.0)),
    )
    Tests.each(
      listOf(
        Triple(0, facts, TileLook("Wake all", TileLook.State.INACTIVE, null)),
        Triple(0, listOf(facts[1]), TileLook("Wake all", TileLook.State.UNAVAILABLE, null)),
        Triple(1, facts, TileLook("up", TileLook.State.ACTIVE, "Awake")),
        Triple(2, facts, TileLook("down", TileLook.State.INACTIVE, "Not answering")),
        Triple(3, facts, TileLook("unpinged", TileLook.State.INACTIVE, "Not pinged")),
        Triple(3, facts.take(2), TileLook("Lumora WOL", TileLook.State.UNAVAILABLE, "No device chosen")),
      ),
      { (tile, f, look) -> "tile $tile with ${f.size} devices shows $look" },
    ) { (tile, f, look) -> assertEquals(look, TileLook.of(tile, f, texts)) }
  }
}
