package app.lumora.wol.nativecore

import java.util.concurrent.atomic.AtomicInteger

/**
 * Calls from the native side into the app. A call becomes an event for the app; the app answers it
 * by its number with a text or an error text. While the app does not receive, a call is not
 * implemented, as on a channel with no handler.
 */
class CallChannel(private val emit: (Call) -> Unit) {
  data class Call(val callId: Int, val method: String, val args: Any?) {
    /** The event the app receives. */
    fun toEvent(): Map<String, Any?> = mapOf("callId" to callId, "method" to method, "args" to args)
  }

  sealed interface Result {
    /** The app's answer; null when its handler gave no text. */
    data class Answer(val text: String?) : Result

    data class Failure(val kind: NativeFailure.Kind, val text: String) : Result
  }

  private class Waiting(val method: String, val args: Any?, val done: (Result) -> Unit)

  private val lock = Any()
  private var receiving = false
  private var closed = false
  private val pending = LinkedHashMap<Int, (Result) -> Unit>()
  private val waiting = ArrayList<Waiting>()
  private val nextCallId = AtomicInteger(1)

  fun setReceiving(on: Boolean) {
    val ready = synchronized(lock) {
      if (closed) return
      receiving = on
      if (!on) return
      waiting.toList().also { waiting.clear() }
    }
    for (w in ready) call(w.method, w.args, w.done)
  }

  /** Calls the app now; `done` gets its answer, or notImplemented while the app does not receive. */
  fun call(method: String, args: Any?, done: (Result) -> Unit) {
    val call = synchronized(lock) {
      if (!receiving || closed) null
      else Call(nextCallId.getAndIncrement(), method, args).also { pending[it.callId] = done }
    }
    if (call == null) {
      done(notImplemented(method))
      return
    }
    try {
      emit(call)
    } catch (e: Exception) {
      val stillPending = synchronized(lock) { pending.remove(call.callId) }
      stillPending?.invoke(Result.Failure(NativeFailure.Kind.CHANNEL, NativeFailure.textOf(e)))
    }
  }

  /**
   * Calls the app as soon as it receives: for requests that arrive while the app is still
   * starting (a home-screen shortcut that launched it).
   */
  fun callWhenReceiving(method: String, args: Any?, done: (Result) -> Unit) {
    val now = synchronized(lock) {
      if (closed) {
        null
      } else if (receiving) {
        true
      } else {
        waiting.add(Waiting(method, args, done))
        false
      }
    }
    when (now) {
      true -> call(method, args, done)
      null -> done(notImplemented(method))
      false -> {}
    }
  }

  /** The app's answer to call `callId`; false when no such call is waiting for one. */
  fun answer(callId: Int, answer: String?, error: String?): Boolean {
    val done = synchronized(lock) { pending.remove(callId) } ?: return false
    done(if (error != null) Result.Failure(NativeFailure.Kind.CHANNEL, error) else Result.Answer(answer))
    return true
  }

  /** Ends the channel (the app went away): every open call fails, and later calls are not implemented. */
  fun close(reason: String) {
    val (open, queued) = synchronized(lock) {
      closed = true
      receiving = false
      val open = pending.values.toList().also { pending.clear() }
      val queued = waiting.toList().also { waiting.clear() }
      open to queued
    }
    open.forEach { it(Result.Failure(NativeFailure.Kind.CHANNEL, reason)) }
    queued.forEach { it.done(Result.Failure(NativeFailure.Kind.CHANNEL, reason)) }
  }

  val pendingCount: Int
    get() = synchronized(lock) { pending.size + waiting.size }

  companion object {
    /** The text the app's own channel gives for a method nobody answers. */
    fun notImplemented(method: String) =
      Result.Failure(NativeFailure.Kind.NOT_IMPLEMENTED, "No implementation found for method $method")
  }
}
