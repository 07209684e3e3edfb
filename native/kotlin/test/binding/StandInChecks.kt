package lumora.nativetest

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.standin.JsOutcome
import expo.modules.kotlin.standin.ModuleHarness
import java.io.File
import java.net.StandardSocketOptions
import java.nio.channels.DatagramChannel
import kotlin.test.assertEquals
import kotlin.test.assertIs
import kotlin.test.assertTrue

/** Bodies that compile but hand Expo a value it cannot convert, as the module once did. */
private class UnconvertibleModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Unconvertible")
    Events("onThing")

    // setOption answers the channel itself.
    AsyncFunction("udpSetBroadcast") { on: Boolean ->
      DatagramChannel.open().use { it.setOption(StandardSocketOptions.SO_BROADCAST, on) }
    }

    Function("socket") { DatagramChannel.open().also { it.close() } }

    Function("emitThing") { sendEvent("onThing", mapOf("socket" to Thread.currentThread())) }
  }
}

fun standInChecks() {
  Tests.group("API levels") {
    val levels = ApiLevels(File(System.getProperty("lumora.apiLevels")), minSdk = 24)
    Tests.test("the core and the binding use nothing above API 24") {
      val jars = System.getProperty("lumora.moduleJars").split(File.pathSeparator).map(::File)
      assertEquals(emptyList(), levels.check(*jars.toTypedArray()).map { it.toString() })
    }
    Tests.test("the check names what the old Pinger used, and an unguarded call into an ApiNN class") {
      val found = levels.check(File(System.getProperty("lumora.newerApiJar"))).map { it.toString() }.sorted()
      assertEquals(
        listOf(
          "NewerApiKt.endPing uses java/lang/Process.destroyForcibly() (API 26)",
          "NewerApiKt.endPing uses java/lang/Process.waitFor(JLjava/util/concurrent/TimeUnit;) (API 26)",
          "NewerApiKt.unguarded calls Api26 without reading Build.VERSION.SDK_INT",
        ),
        found,
      )
    }
  }

  Tests.group("stand-in") {
    Tests.test("a promise resolved with an unconvertible value rejects as Expo's does") {
      val h = ModuleHarness(UnconvertibleModule())
      val outcome = assertIs<JsOutcome.Failure>(h.call("udpSetBroadcast", true))
      assertEquals("ERR_UNEXPECTED", outcome.code)
      assertEquals(
        "Call to function 'Unconvertible.udpSetBroadcast' has been rejected.\n→ Caused by: Unknown type: class sun.nio.ch.DatagramChannelImpl",
        outcome.message,
      )
    }
    Tests.test("an unconvertible synchronous value or event body is a failure, not a quiet undefined") {
      val h = ModuleHarness(UnconvertibleModule())
      val socket = assertIs<JsOutcome.Failure>(h.call("socket"))
      assertTrue(socket.message.contains("Unknown type: class sun.nio.ch.DatagramChannelImpl"), socket.message)
      h.call("emitThing")
      assertEquals(listOf("event onThing: Unknown type: class java.lang.Thread"), h.faults.toList())
    }
  }
}
