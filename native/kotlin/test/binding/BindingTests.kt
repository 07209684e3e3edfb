package lumora.nativetest

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Build
import android.os.Bundle
import android.os.Looper
import android.widget.Toast
import app.lumora.wol.nativecore.CallChannel
import app.lumora.wol.nativecore.Interfaces
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.NameLookup
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.WakeAllShortcut
import app.lumora.wol.nativemodule.LumoraNativeModule
import app.lumora.wol.nativemodule.ShortcutLaunch
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsResponse
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.standin.JsOutcome
import expo.modules.kotlin.standin.ModuleHarness
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertIs
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

private fun module(lookup: (String) -> List<String> = NameLookup::lookup) = LumoraNativeModule(lookup, linuxPing)

private fun harness(context: Context = Context("app.lumora.wol"), activity: Activity? = null) =
  ModuleHarness(module(), context, activity)

/** A device map as the app sends it; numbers are doubles, as JavaScript numbers arrive. */
private val deviceMap: Map<String, Any?> = mapOf(
  "active" to true, "autoip" to false, "broadcast" to true, "ip" to "255.255.255.255", "mac" to "00:11:22:33:44:55",
  "name" to "a", "note" to null, "port" to 9.0, "time" to null, "host" to null, "ping" to null, "icon" to 0.0,
)

private fun ModuleHarness<*>.value(function: String, vararg args: Any?): Any? {
  val outcome = call(function, *args)
  return assertIs<JsOutcome.Value>(outcome, "$function answered $outcome").value
}

private fun ModuleHarness<*>.assertNoFaults() = assertEquals(emptyList(), faults.toList(), "faults")

/** The binding's end of the call channel, driven as JavaScript and the native caller would. */
private class BindingChannel(val h: ModuleHarness<LumoraNativeModule> = harness()) : ChannelUnderTest {
  override fun setReceiving(on: Boolean) {
    h.value("channelSetReceiving", on)
  }

  override fun call(method: String, args: Any?, done: (CallChannel.Result) -> Unit) = h.module.callApp(method, args, done)

  override fun nextEvent(): CallChannel.Call? {
    val body = h.nextEvent("onAppCall", 2000)?.body ?: return null
    return CallChannel.Call(body["callId"] as Int, body["method"] as String, body["args"])
  }

  override fun answer(callId: Int, text: String?, error: String?) {
    h.value("channelAnswer", callId.toDouble(), text, error)
  }
}

fun bindingTests(cases: Map<String, Any?>) {
  Tests.group("binding") {
    Tests.test("every function answers a value Expo converts") {
      val h = harness()
      val checks: Map<String, () -> Unit> = mapOf(
        "udpBind" to { assertIs<Int>(h.value("udpBind", 4.0, "0.0.0.0")) },
        "udpSetBroadcast" to { assertNull(h.value("udpSetBroadcast", h.value("udpBind", 4.0, "0.0.0.0").toString().toDouble(), true)) },
        "udpSend" to {
          Listener("127.0.0.1").use { l ->
            val id = (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble()
            h.value("udpSetBroadcast", id, true)
            assertEquals(102, h.value("udpSend", id, packet, l.port.toDouble(), "127.0.0.1"))
            assertTrue(packet.contentEquals(l.receive()))
          }
        },
        "udpClose" to { assertNull(h.value("udpClose", (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble())) },
        "udpRoute" to { assertNull(h.value("udpRoute", (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble())) },
        "lookup" to { assertTrue(h.value("lookup", "localhost").asList().all { it is String }) },
        "probePort" to { assertIs<Boolean>(h.value("probePort", "127.0.0.1", 9.0, 1000.0)) },
        "pingStart" to {
          assertNull(h.value("pingStart", 1.0, "127.0.0.1", false, 0.2))
          assertEquals(mapOf("id" to 1, "kind" to "reply"), h.nextEvent("onPing")?.body)
        },
        "pingStop" to {
          assertNull(h.value("pingStop", 1.0))
          eventually("the summary") { h.events.any { it.body?.get("kind") == "summary" } }
        },
        "getAppData" to { assertEquals("ERR_NOT_IMPLEMENTED", (h.call("getAppData") as JsOutcome.Failure).code) },
        "addAppData" to { assertEquals("ERR_NOT_IMPLEMENTED", (h.call("addAppData", deviceMap) as JsOutcome.Failure).code) },
        "updateAppData" to { assertEquals("ERR_NOT_IMPLEMENTED", (h.call("updateAppData", 0.0, deviceMap) as JsOutcome.Failure).code) },
        "removeAppData" to { assertEquals("ERR_NOT_IMPLEMENTED", (h.call("removeAppData", 0.0) as JsOutcome.Failure).code) },
        "channelSetReceiving" to { assertNull(h.value("channelSetReceiving", true)) },
        "channelAnswer" to { assertNull(h.value("channelAnswer", 99.0, "late", null)) },
        "setWakeFacts" to { assertNull(h.value("setWakeFacts", listOf(factMap("pc")))) },
        "pinShortcut" to { assertEquals(false, h.value("pinShortcut", 0.0)) },
        "networkInterfaces" to {
          val lo = h.value("networkInterfaces").asList().map { it.asMap() }.first { it["address"] == "127.0.0.1" }
          assertEquals(mapOf("name" to "lo", "family" to 4, "address" to "127.0.0.1", "prefixLength" to 8, "internal" to true, "kind" to "other"), lo)
        },
      )
      // A function added to the module without a line here fails this test.
      assertEquals(h.functionNames, checks.keys)
      for ((name, check) in checks) {
        try {
          check()
        } catch (e: Throwable) {
          throw AssertionError("$name: ${e.message}", e)
        }
      }
      h.destroy()
      h.assertNoFaults()
    }

    if (hasIpv6Loopback) {
      Tests.test("a socket on :: sends the 102 bytes to ::1") {
        val h = harness()
        Listener("::1").use { l ->
          val id = (h.value("udpBind", 6.0, "::") as Int).toDouble()
          h.value("udpSetBroadcast", id, true)
          assertEquals(102, h.value("udpSend", id, packet, l.port.toDouble(), "::1"))
          assertTrue(packet.contentEquals(l.receive()))
          h.value("udpClose", id)
        }
        h.destroy()
        h.assertNoFaults()
      }
    }

    Tests.test("failures reject with the code and exactly the underlying text") {
      val h = harness()
      val lookup = assertIs<JsOutcome.Failure>(h.call("lookup", "x.invalid"))
      assertEquals("ERR_LOOKUP", lookup.code)
      assertEquals(runCatching { NameLookup.lookup("x.invalid") }.exceptionOrNull()!!.message, lookup.message)
      assertTrue(lookup.message.startsWith("Failed host lookup: 'x.invalid' ("), lookup.message)
      assertEquals(JsOutcome.Failure("ERR_SOCKET", "socket is closed"), h.call("udpSend", 77.0, packet, 9.0, "127.0.0.1"))
      assertEquals(JsOutcome.Failure("ERR_SOCKET", "Invalid address: localhost"), h.call("udpBind", 4.0, "localhost"))
      h.destroy()
      h.assertNoFaults()
    }

    Tests.test("a failure thrown before the body runs reaches JavaScript after Expo's \"→ Caused by: \"") {
      val h = harness()
      val refused = assertIs<JsOutcome.Failure>(h.call("udpSend", 1.0, listOf(1.0, 2.0), 9.0, "127.0.0.1"))
      assertTrue(refused.message.startsWith("Call to function 'LumoraNative.udpSend' has been rejected.\n→ Caused by: The 2nd argument cannot be cast"), refused.message)
      h.destroy()
    }

    Tests.test("a slow name lookup does not hold up the other calls") {
      val gate = CountDownLatch(1)
      val h = ModuleHarness(module { host -> if (host == "slow.test") gate.await().let { listOf("192.0.2.9") } else NameLookup.lookup(host) })
      val slow = h.callAsync("lookup", "slow.test")
      Listener("127.0.0.1").use { l ->
        val id = (h.call("udpBind", 4.0, "0.0.0.0", timeoutMs = 2000) as JsOutcome.Value).value.toString().toDouble()
        assertEquals(JsOutcome.Value(null), h.call("udpSetBroadcast", id, true, timeoutMs = 2000))
        assertEquals(JsOutcome.Value(102), h.call("udpSend", id, packet, l.port.toDouble(), "127.0.0.1", timeoutMs = 2000))
        assertTrue(packet.contentEquals(l.receive()))
      }
      assertIs<JsOutcome.Value>(h.call("lookup", "localhost", timeoutMs = 2000))
      assertFalse(slow.isDone, "the slow lookup still waits")
      gate.countDown()
      assertEquals(JsOutcome.Value(listOf("192.0.2.9")), slow.get(2, TimeUnit.SECONDS))
      h.destroy()
      h.assertNoFaults()
    }

    Tests.test("OnDestroy stops every ping, closes every socket and fails the calls still open") {
      val h = harness()
      for (id in 1..3) h.value("pingStart", id.toDouble(), "127.0.0.1", false, 0.5)
      eventually("three pings run") { runningPings().size >= 3 }
      h.value("udpBind", 4.0, "0.0.0.0")
      h.value("udpBind", 4.0, "0.0.0.0")
      h.value("channelSetReceiving", true)
      var open: CallChannel.Result? = null
      h.module.callApp("sendPacket", -1) { open = it }
      assertEquals(LumoraNativeModule.shared, h.module)
      h.destroy()
      eventually("no ping left", 3000) { runningPings().isEmpty() }
      assertEquals(0, h.module.openSockets)
      assertEquals(CallChannel.Result.Failure(NativeFailure.Kind.CHANNEL, "LumoraNative was destroyed before the app answered"), open)
      assertNull(LumoraNativeModule.shared)
      var late: CallChannel.Result? = null
      h.module.callApp("sendPacket", -1) { late = it }
      assertEquals(CallChannel.notImplemented("sendPacket"), late)
      h.assertNoFaults()
    }

    Tests.test("interface kinds come from the system's networks where it tells them") {
      val name = Interfaces.list().firstOrNull { it["internal"] == false }?.get("name") as String?
      for (permitted in listOf(true, false)) {
        val context = Context("app.lumora.wol")
        context.registerService(ConnectivityManager::class.java, ConnectivityManager(listOfNotNull(name?.let { Network(it, NetworkCapabilities.TRANSPORT_CELLULAR) }), permitted))
        val h = harness(context)
        val all = h.value("networkInterfaces").asList().map { it.asMap() }
        if (name != null) {
          val kind = all.first { it["name"] == name }["kind"]
          assertEquals(if (permitted) "cellular" else Interfaces.kindByName(name), kind)
        }
        h.destroy()
        h.assertNoFaults()
      }
    }

    Tests.test("a send leaves through the network that holds the target, and udpRoute names it") {
      val context = Context("app.lumora.wol")
      val wifi = Network("wlan0", NetworkCapabilities.TRANSPORT_WIFI).withAddress("192.168.77.2/24")
      val mobile = Network("rmnet0", NetworkCapabilities.TRANSPORT_CELLULAR).withAddress("10.0.0.7/8")
      context.registerService(ConnectivityManager::class.java, ConnectivityManager(listOf(mobile, wifi), true))
      val h = harness(context)
      // 192.168.77.2 is the namespace's own wlan0: the datagram really goes.
      Listener("192.168.77.2").use { l ->
        val id = (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble()
        assertEquals(102, h.value("udpSend", id, packet, l.port.toDouble(), "192.168.77.2"))
        assertTrue(packet.contentEquals(l.receive()))
        assertEquals(mapOf("kind" to "wifi", "interface" to "wlan0", "reason" to "contains"), h.value("udpRoute", id))
        h.value("udpClose", id)
      }
      assertEquals(1, wifi.boundSockets().size)
      assertEquals(0, mobile.boundSockets().size)
      Listener("127.0.0.1").use { l ->
        val id = (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble()
        assertEquals(102, h.value("udpSend", id, packet, l.port.toDouble(), "127.0.0.1"))
        assertEquals(mapOf("kind" to "default", "interface" to null, "reason" to "default"), h.value("udpRoute", id))
      }
      assertEquals(1, wifi.boundSockets().size)
      h.destroy()
      h.assertNoFaults()
    }

    Tests.group("local-network permission (Android 17)") {
      class Answers(val granted: Boolean, val answer: PermissionsStatus?) : Permissions {
        val asked = CopyOnWriteArrayList<List<String>>()

        override fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String) {
          asked.add(permissions.toList())
          if (answer != null) Thread { response.onResult(permissions.associateWith { PermissionsResponse(answer) }) }.start()
        }

        override fun hasGrantedPermissions(vararg permissions: String) = granted
      }
      data class Case(val name: String, val sdk: Int, val target: Int, val permissions: Answers?, val to: String, val sent: Boolean, val asks: Int)
      val lan = "192.168.77.2"
      Tests.each(
        listOf(
          Case("a LAN send on API 37 asks; granted, it goes", 37, 37, Answers(false, PermissionsStatus.GRANTED), lan, true, 1),
          Case("a LAN send on API 37 asks; refused, it fails with ERR_LOCAL_NETWORK", 37, 37, Answers(false, PermissionsStatus.DENIED), lan, false, 1),
          Case("a LAN send once granted does not ask", 37, 37, Answers(true, null), lan, true, 0),
          Case("a loopback send never asks", 37, 37, Answers(false, PermissionsStatus.DENIED), "127.0.0.1", true, 0),
          Case("an app that targets API 36 does not ask", 37, 36, Answers(false, PermissionsStatus.DENIED), lan, true, 0),
          Case("Android 16 does not ask", 36, 37, Answers(false, PermissionsStatus.DENIED), lan, true, 0),
          Case("with no way to ask, a LAN send fails with ERR_LOCAL_NETWORK", 37, 37, null, lan, false, 0),
        ),
        { it.name },
      ) { case ->
        val context = Context("app.lumora.wol")
        context.applicationInfo.targetSdkVersion = case.target
        val h = harness(context)
        h.permissions = case.permissions
        Build.VERSION.SDK_INT = case.sdk
        try {
          Listener(case.to).use { l ->
            val id = (h.value("udpBind", 4.0, "0.0.0.0") as Int).toDouble()
            val outcome = h.call("udpSend", id, packet, l.port.toDouble(), case.to)
            if (case.sent) {
              assertEquals(JsOutcome.Value(102), outcome)
              assertTrue(packet.contentEquals(l.receive()))
            } else {
              assertEquals(JsOutcome.Failure("ERR_LOCAL_NETWORK", LocalNetworkGate.REFUSED), outcome)
              assertFailsWith<IllegalStateException> { l.receive(300) }
            }
          }
          assertEquals(List(case.asks) { listOf(LocalNetworkGate.PERMISSION) }, case.permissions?.asked?.toList() ?: emptyList())
        } finally {
          Build.VERSION.SDK_INT = 24
        }
        h.destroy()
        h.assertNoFaults()
      }
    }

    Tests.group("list cases (Android keeps no list)") {
      listCases(cases)
    }

    Tests.group("call cases through the module") {
      channelCases(cases) { BindingChannel() }
    }

    Tests.group("wake-all shortcut") {
      val wakeAllAnswer = "⭕\n\nAll wake-up signals have been sent"

      Tests.test("a cold start from the shortcut wakes all once the app receives, and toasts the answer") {
        val activity = Activity("app.lumora.wol", Intent(WakeAllShortcut.ACTION))
        val h = harness(activity = activity)
        assertNull(h.nextEvent("onAppCall", 200), "nothing is sent before the app receives")
        h.value("channelSetReceiving", true)
        val call = assertNotNull(assertNotNull(h.nextEvent("onAppCall")).body)
        assertEquals("sendPacket", call["method"])
        assertEquals(-1, call["args"])
        val before = Toast.shown().size
        h.value("channelAnswer", (call["callId"] as Int).toDouble(), wakeAllAnswer, null)
        eventually("the toast") { Toast.shown().size > before }
        assertEquals(wakeAllAnswer, Toast.shown().last())
        assertNull(Looper.uncaught)
        // Coming back to the foreground, or a JavaScript reload, must not wake again.
        h.enterForeground()
        assertNull(h.nextEvent("onAppCall", 300))
        h.destroy()
        val again = harness(activity = activity)
        again.value("channelSetReceiving", true)
        assertNull(again.nextEvent("onAppCall", 300))
        again.destroy()
        h.assertNoFaults()
      }

      // Android ends a process in the background and later makes its activity again from saved
      // state, with the system's copy of the first intent: no mark set in memory survives that.
      Tests.each(
        listOf("from the recent apps" to true, "from the launcher icon" to false),
        { "after the process died, the activity made again ${it.first} does not wake again; the launcher and a new shortcut do what they say" },
      ) { (_, fromHistory) ->
        val sent = Intent(WakeAllShortcut.ACTION).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        val first = Activity("app.lumora.wol", Intent(sent))
        ShortcutLaunch.onCreate(first, null)
        val h = harness(activity = first)
        h.value("channelSetReceiving", true)
        val call = assertNotNull(h.nextEvent("onAppCall")?.body)
        h.value("channelAnswer", (call["callId"] as Int).toDouble(), wakeAllAnswer, null)
        // The process dies: no callback runs. The system keeps the intent as it was sent.
        val copy = Intent(sent).also { if (fromHistory) it.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) }
        val again = Activity("app.lumora.wol", copy)
        ShortcutLaunch.onCreate(again, Bundle())
        val h2 = harness(activity = again)
        h2.value("channelSetReceiving", true)
        h2.enterForeground()
        assertNull(h2.nextEvent("onAppCall", 300), "the recreated activity woke again")
        // The launcher icon brings the task forward (a new intent for a singleTask activity).
        h2.newIntent(Intent(Intent.ACTION_MAIN))
        h2.enterForeground()
        assertNull(h2.nextEvent("onAppCall", 300), "the launcher woke")
        // A new tap on the shortcut does wake.
        h2.newIntent(Intent(WakeAllShortcut.ACTION))
        assertEquals(-1, assertNotNull(h2.nextEvent("onAppCall")?.body)["args"])
        h2.destroy()
        h.assertNoFaults()
        h2.assertNoFaults()
      }

      Tests.test("the shortcut while the app runs wakes all and toasts a failure's text") {
        val h = harness(activity = Activity("app.lumora.wol", Intent(Intent.ACTION_MAIN)))
        h.value("channelSetReceiving", true)
        assertNull(h.nextEvent("onAppCall", 200))
        h.newIntent(Intent(WakeAllShortcut.ACTION))
        val call = assertNotNull(h.nextEvent("onAppCall"))
        val before = Toast.shown().size
        h.value("channelAnswer", (call.body!!["callId"] as Int).toDouble(), null, "boom")
        eventually("the toast") { Toast.shown().size > before }
        assertEquals("boom", Toast.shown().last())
        h.destroy()
        h.assertNoFaults()
      }

      Tests.each(
        listOf(
          "reopened from the recent apps" to Intent(WakeAllShortcut.ACTION).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY),
          "a link" to Intent(Intent.ACTION_VIEW),
          "already handled" to Intent(WakeAllShortcut.ACTION).putExtra(WakeAllShortcut.HANDLED_EXTRA, true),
        ),
        { "an intent ${it.first} wakes nothing" },
      ) { (_, intent) ->
        val h = harness(activity = Activity("app.lumora.wol", Intent(Intent.ACTION_MAIN)))
        h.value("channelSetReceiving", true)
        h.newIntent(intent)
        assertNull(h.nextEvent("onAppCall", 300))
        h.destroy()
      }
    }
  }
}

/**
 * The "list" cases of channel.json on Android: every list call is refused, none answers. Steps the
 * app's binding shapes into the typed functions reject with ERR_NOT_IMPLEMENTED; malformed ones
 * (which the app refuses before they reach the module) are refused by Expo's argument check here.
 */
private fun listCases(cases: Map<String, Any?>) {
  val list = cases["list"].asList().map { it.asMap() }
  Tests.each(list, { "case: ${it["name"]}" }) { case ->
    var h = harness()
    for (step in case["steps"].asList().map { it.asMap() }) {
      if (step["reopen"] == true) {
        h.destroy()
        h = harness()
        continue
      }
      val method = step["method"] as String
      val args = step["args"]
      val outcome: JsOutcome? = when (method) {
        "getAppData" -> h.call("getAppData")
        "addAppData" -> h.call("addAppData", args)
        "updateAppData" -> if (args is List<*>) h.call("updateAppData", *args.toTypedArray()) else h.call("updateAppData", args)
        "removeAppData" -> h.call("removeAppData", args)
        else -> null
      }
      if (outcome == null) {
        assertFalse(method in h.functionNames, "$method is no function of the module: the app answers notImplemented")
        continue
      }
      val failure = assertIs<JsOutcome.Failure>(outcome, "$method($args) must be refused")
      val wellFormed = when (method) {
        "getAppData" -> true
        "addAppData" -> args is Map<*, *>
        "updateAppData" -> args is List<*> && args.size == 2 && args[0] is Double && args[1] is Map<*, *>
        else -> args is Double
      }
      if (wellFormed) assertEquals("ERR_NOT_IMPLEMENTED", failure.code, "$method($args): ${failure.message}")
    }
    h.destroy()
    h.assertNoFaults()
  }
}
