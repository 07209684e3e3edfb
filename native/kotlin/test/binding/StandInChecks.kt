package lumora.nativetest

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.standin.JsOutcome
import expo.modules.kotlin.standin.ModuleHarness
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
