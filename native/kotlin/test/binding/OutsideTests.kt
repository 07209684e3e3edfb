package lumora.nativetest

import android.app.Activity
import android.app.PendingIntent
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.ShortcutManager
import android.os.Build
import android.os.Bundle
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import android.widget.Toast
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.OutsideWake
import app.lumora.wol.nativecore.WakeAllShortcut
import app.lumora.wol.nativemodule.DeviceTile1
import app.lumora.wol.nativemodule.DeviceTile3
import app.lumora.wol.nativemodule.LumoraNativeModule
import app.lumora.wol.nativemodule.OutsideWakes
import app.lumora.wol.nativemodule.WakeActivity
import app.lumora.wol.nativemodule.WakeAllTile
import expo.modules.kotlin.standin.JsOutcome
import expo.modules.kotlin.standin.ModuleHarness
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertIs
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

private fun app(shortcuts: ShortcutManager? = null) = Context("app.lumora.wol").also { c ->
  shortcuts?.let { c.registerService(ShortcutManager::class.java, it) }
}

/** The app hands its facts over through the module, as the JavaScript side would. */
private fun give(context: Context, vararg facts: Map<String, Any?>): JsOutcome {
  val h = ModuleHarness(LumoraNativeModule(), context)
  return h.call("setWakeFacts", facts.toList()).also { h.destroy() }
}

/** Runs `block` with Android's level set to `sdk`, as the system would report it. */
private fun <T> onApi(sdk: Int, block: () -> T): T {
  Build.VERSION.SDK_INT = sdk
  try {
    return block()
  } finally {
    Build.VERSION.SDK_INT = 24
  }
}

/** The next toast shown after `before` texts. */
private fun toastAfter(before: Int): String {
  eventually("a toast") { Toast.shown().size > before }
  return Toast.shown()[before]
}

private fun wakeIntent(vararg extras: Pair<String, Any?>) =
  Intent(OutsideWake.ACTION).also { i -> extras.forEach { (k, v) -> i.putAnyExtra(k, v) } }

fun outsideBindingTests() {
  Tests.group("outside wakes through the binding") {
    Tests.test("an automation app's intent naming a device wakes it at once, with no JavaScript, and toasts") {
      Listener("127.0.0.1").use { l ->
        val context = app()
        assertEquals(JsOutcome.Value(null), give(context, factMap("Desk PC", port = l.port)))
        val before = Toast.shown().size
        val activity = Activity.create(WakeActivity(), context, wakeIntent("device" to "desk pc"), null)
        assertTrue(activity.isFinishing)
        repeat(2) { assertContentEquals(packet, l.receive()) }
        assertEquals("⭕️\n\nDesk PC: Wake-up signal have been sent", toastAfter(before))
      }
    }

    Tests.each(
      listOf(
        "an unknown device" to wakeIntent("device" to "printer"),
        "a MAC given as a number" to wakeIntent("mac" to 42),
        "both a name and a MAC" to wakeIntent("device" to "pc", "mac" to "01:23:45:67:89:ab"),
        "a link's action" to Intent(Intent.ACTION_VIEW).putExtra("device", "pc"),
      ),
      { "${it.first} wakes nothing and says why" },
    ) { (_, intent) ->
      Listener("127.0.0.1").use { l ->
        val context = app()
        give(context, factMap("pc", port = l.port))
        val before = Toast.shown().size
        Activity.create(WakeActivity(), context, intent, null)
        assertTrue(toastAfter(before).startsWith("❌"))
        assertFailsWith<IllegalStateException> { l.receive(300) }
      }
    }

    Tests.test("an activity made again from saved state does not wake again") {
      Listener("127.0.0.1").use { l ->
        val context = app()
        give(context, factMap("pc", port = l.port))
        Activity.create(WakeActivity(), context, wakeIntent("device" to "pc"), Bundle())
        assertFailsWith<IllegalStateException> { l.receive(300) }
      }
    }

    Tests.test("a device the app must wake opens the app, which asks for sendPacket with its position") {
      val context = app()
      give(context, factMap("pc"), factMap("via relay", more = arrayOf("direct" to false)))
      // At once, by the activity itself: a background app may start no activity.
      val wake = Activity.create(WakeActivity(), context, wakeIntent("device" to "via relay"), null)
      val opened = wake.startedActivities().single()
      assertEquals(WakeAllShortcut.IN_APP_ACTION, opened.action)
      assertEquals(ComponentName("app.lumora.wol", "app.lumora.wol.MainActivity"), opened.component)
      val h = ModuleHarness(LumoraNativeModule(), context, Activity("app.lumora.wol", opened))
      h.value("channelSetReceiving", true)
      assertEquals(mapOf("method" to "sendPacket", "args" to 1), assertNotNull(h.nextEvent("onAppCall")?.body).filterKeys { it != "callId" })
      h.destroy()
    }

    Tests.test("on Android 17 without the local-network permission the app is opened to ask; once granted the tile sends itself") {
      Listener("192.168.77.2").use { l ->
        val context = app()
        context.applicationInfo.targetSdkVersion = 37
        give(context, factMap("pc", "192.168.77.2", l.port))
        onApi(37) {
          val asking = Activity.create(WakeActivity(), context, wakeIntent("device" to "pc"), null)
          assertEquals(WakeAllShortcut.IN_APP_ACTION, asking.startedActivities().single().action)
          assertFailsWith<IllegalStateException> { l.receive(300) }
          context.grant(LocalNetworkGate.PERMISSION)
          val before = Toast.shown().size
          Activity.create(WakeActivity(), context, wakeIntent("device" to "pc"), null)
          repeat(2) { assertContentEquals(packet, l.receive()) }
          assertEquals("⭕️\n\npc: Wake-up signal have been sent", toastAfter(before))
        }
        assertEquals(emptyList(), context.startedActivities())
      }
    }

    Tests.test("the app's facts are checked: a malformed list is refused and the stored one kept") {
      val context = app()
      give(context, factMap("pc"))
      val refused = assertIs<JsOutcome.Failure>(give(context, factMap("pc", more = arrayOf("port" to -1.0))))
      assertEquals("ERR_INVALID_FACTS", refused.code)
      assertEquals(listOf("pc"), OutsideWakes.facts(context).map { it.name })
    }

    Tests.test("new facts refresh every tile") {
      val context = app()
      val before = TileService.requested().size
      give(context, factMap("pc"))
      assertEquals(
        listOf("WakeAllTile", "DeviceTile1", "DeviceTile2", "DeviceTile3").map { ComponentName("app.lumora.wol", "app.lumora.wol.nativemodule.$it") },
        TileService.requested().drop(before),
      )
    }

    Tests.test("tiles show their device's last state, with a second line from API 29, and wake on a tap") {
      Listener("127.0.0.1").use { l ->
        val context = app()
        give(context, factMap("Desk", port = l.port, more = arrayOf("alive" to true, "tile" to 1.0)))
        val device = DeviceTile1().also { it.attach(context) }
        onApi(29) { device.onStartListening() }
        val tile = device.qsTile
        assertEquals(listOf("Desk", Tile.STATE_ACTIVE, "Awake", 1), listOf(tile.label, tile.state, tile.subtitle, tile.updates()))
        val empty = DeviceTile3().also { it.attach(context) }
        onApi(28) { empty.onStartListening() }
        assertEquals(listOf("Lumora WOL", Tile.STATE_UNAVAILABLE, null), listOf(empty.qsTile.label, empty.qsTile.state, empty.qsTile.subtitle))
        val before = Toast.shown().size
        device.onClick()
        repeat(2) { assertContentEquals(packet, l.receive()) }
        assertEquals("⭕️\n\nDesk: Wake-up signal have been sent", toastAfter(before))
        val all = WakeAllTile().also { it.attach(context) }
        all.onStartListening()
        assertEquals(listOf("Wake all", Tile.STATE_INACTIVE), listOf(all.qsTile.label, all.qsTile.state))
        val beforeAll = Toast.shown().size
        all.onClick()
        repeat(2) { assertContentEquals(packet, l.receive()) }
        assertEquals("⭕\n\nAll wake-up signals have been sent", toastAfter(beforeAll))
      }
    }

    Tests.each(listOf(33 to Intent::class.java, 34 to PendingIntent::class.java), { "on API ${it.first} a tile opens the app by ${it.second.simpleName}" }) { (sdk, kind) ->
      val context = app()
      give(context, factMap("relay", more = arrayOf("direct" to false, "tile" to 1.0)))
      val tile = DeviceTile1().also { it.attach(context) }
      onApi(sdk) {
        tile.onClick()
        eventually("the app is opened") { tile.collapsedTo() != null }
      }
      val opened = (tile.collapsedTo() as? PendingIntent)?.intent() ?: tile.collapsedTo() as Intent
      assertTrue(kind.isInstance(tile.collapsedTo()))
      assertEquals(WakeAllShortcut.IN_APP_ACTION to 0, opened.action to opened.getIntExtra(WakeAllShortcut.EXTRA_INDEX, -2))
    }

    Tests.test("from API 25 each device has a shortcut beside Wake all, naming it by MAC; pinning needs API 26") {
      val shortcuts = ShortcutManager(3, true)
      val context = app(shortcuts)
      val facts = arrayOf(factMap("a", more = arrayOf("mac" to "0A-0B-0C-0D-0E-0F")), factMap("b"), factMap("c"))
      give(context, *facts)
      assertEquals(emptyList(), shortcuts.dynamicShortcuts, "API 24 has no shortcut manager")
      onApi(25) { give(context, *facts) }
      assertEquals(listOf("device-0a0b0c0d0e0f", "device-0123456789ab"), shortcuts.dynamicShortcuts.map { it.id })
      val intent = shortcuts.dynamicShortcuts[0].intent
      assertEquals(OutsideWake.ACTION to "0a:0b:0c:0d:0e:0f", intent.action to intent.getStringExtra("mac"))
      assertEquals(WakeActivity::class.java.name, intent.component.className)
      // The shortcut's own intent wakes its device.
      assertIs<OutsideWake.Request.ByMac>(OutsideWake.parse(intent.action, mapOf("mac" to intent.getStringExtra("mac"))))
      val h = ModuleHarness(LumoraNativeModule(), context)
      assertEquals(JsOutcome.Value(false), onApi(25) { h.call("pinShortcut", 1.0) })
      assertEquals(JsOutcome.Value(true), onApi(26) { h.call("pinShortcut", 1.0) })
      assertEquals(JsOutcome.Value(false), onApi(26) { h.call("pinShortcut", 9.0) })
      assertEquals(listOf("b"), shortcuts.pinRequests().map { it.shortLabel })
      // The pinned shortcut follows its device: renamed with it, greyed out once it is gone.
      onApi(25) { give(context, factMap("b renamed")) }
      assertEquals(listOf("b renamed"), shortcuts.pinnedShortcuts.map { it.shortLabel })
      assertEquals(emptyMap(), shortcuts.disabled())
      onApi(25) { give(context, facts[0]) }
      assertEquals(mapOf("device-0123456789ab" to "This device is no longer in the list"), shortcuts.disabled())
      h.destroy()
      assertNull(h.faults.firstOrNull())
    }
  }
}

private fun ModuleHarness<*>.value(function: String, vararg args: Any?): Any? =
  assertIs<JsOutcome.Value>(call(function, *args)).value
