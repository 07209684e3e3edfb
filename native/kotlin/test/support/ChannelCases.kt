package lumora.nativetest

import app.lumora.wol.nativecore.CallChannel
import app.lumora.wol.nativecore.NativeFailure
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertNotNull

/** The native side's end of the call channel, as the shared cases drive it. */
interface ChannelUnderTest {
  fun setReceiving(on: Boolean)

  fun call(method: String, args: Any?, done: (CallChannel.Result) -> Unit)

  /** The next call event the app received, or null. */
  fun nextEvent(): CallChannel.Call?

  fun answer(callId: Int, text: String?, error: String?)

  /** The core on its own, its events collected in a queue. */
  class Core : ChannelUnderTest {
    private val events = LinkedBlockingQueue<CallChannel.Call>()
    private val channel = CallChannel { events.add(it) }

    override fun setReceiving(on: Boolean) = channel.setReceiving(on)

    override fun call(method: String, args: Any?, done: (CallChannel.Result) -> Unit) = channel.call(method, args, done)

    override fun nextEvent(): CallChannel.Call? = events.poll(2, TimeUnit.SECONDS)

    override fun answer(callId: Int, text: String?, error: String?) {
      channel.answer(callId, text, error)
    }
  }
}

/** Runs the "calls" cases of modules/lumora-native/cases/channel.json against a channel. */
fun channelCases(cases: Map<String, Any?>, make: () -> ChannelUnderTest) {
  val calls = cases["calls"].asList().map { it.asMap() }
  Tests.each(calls, { "case: ${it["name"]}" }) { case ->
    val channel = make()
    val results = HashMap<String, LinkedBlockingQueue<CallChannel.Result>>()
    val callIds = HashMap<String, Int>()
    val methods = HashMap<String, String>()
    for (step in case["steps"].asList().map { it.asMap() }) {
      when {
        "setReceiving" in step -> channel.setReceiving(step["setReceiving"] as Boolean)
        "call" in step -> {
          val queue = LinkedBlockingQueue<CallChannel.Result>()
          results[step["call"] as String] = queue
          methods[step["call"] as String] = step["method"] as String
          channel.call(step["method"] as String, step["args"]) { queue.add(it) }
        }
        "expectEvent" in step -> {
          val event = assertNotNull(channel.nextEvent(), "no event for ${step["expectEvent"]}")
          assertEquals(step["method"], event.method)
          assertEquals(step["args"], event.args)
          callIds[step["expectEvent"] as String] = event.callId
        }
        "answer" in step -> {
          val id = assertNotNull(callIds[step["answer"] as String], "no event seen for ${step["answer"]}")
          channel.answer(id, step["text"] as String?, step["error"] as String?)
        }
        "expectResult" in step -> {
          val result = assertNotNull(results.getValue(step["expectResult"] as String).poll(2, TimeUnit.SECONDS), "no result")
          val expected = when (val error = step["error"]) {
            null -> CallChannel.Result.Answer(step["text"] as String)
            "notImplemented" -> CallChannel.notImplemented(methods.getValue(step["expectResult"] as String))
            else -> CallChannel.Result.Failure(NativeFailure.Kind.CHANNEL, error as String)
          }
          assertEquals(expected, result)
        }
        else -> error("unknown step $step")
      }
    }
  }
}
