package expo.modules.kotlin.standin

import android.app.Activity
import android.content.Context
import android.content.Intent
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventListenerWithPayload
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.SettlingPromise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionData
import expo.modules.kotlin.types.JSConversion
import java.lang.ref.WeakReference
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** What JavaScript gets from a call: a value, or an error with its code and message. */
sealed interface JsOutcome {
  data class Value(val value: Any?) : JsOutcome

  data class Failure(val code: String, val message: String) : JsOutcome
}

/** One event as JavaScript receives it. */
data class JsEvent(val name: String, val body: Map<String, Any?>?)

/**
 * Not part of Expo: plays the app around one module, as Expo's runtime does. The calling thread is
 * the JavaScript thread; asynchronous functions run on one shared "modules queue" thread, as in
 * Expo; values and events are converted by the stand-in's converter. Whatever Expo would lose or
 * refuse (an unconvertible value, a promise settled twice) is kept in `faults`.
 */
class ModuleHarness<M : Module>(
  val module: M,
  context: Context? = Context("app.lumora.wol"),
  activity: Activity? = null,
) {
  @Volatile var activity: Activity? = activity

  /** What the app's permissions manager answers; none by default, as with no Expo permissions. */
  @Volatile var permissions: expo.modules.interfaces.permissions.Permissions? = null

  val appContext = AppContext(context, { this.activity }, this)
  val definition: ModuleDefinitionData
  val events = LinkedBlockingQueue<JsEvent>()
  val faults: MutableList<String> = CopyOnWriteArrayList()

  private val modulesQueue = Executors.newSingleThreadExecutor { r ->
    Thread(r, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true }
  }
  @Volatile private var destroyed = false

  init {
    module._appContextHolder = WeakReference(appContext)
    definition = module.definition()
    fire(EventName.MODULE_CREATE)
  }

  val name: String
    get() = definition.name

  val functionNames: Set<String>
    get() = definition.syncFunctions.keys + definition.asyncFunctions.keys

  fun isAsync(function: String) = function in definition.asyncFunctions

  /** Calls a function as JavaScript would; for an asynchronous one, waits for its promise. */
  fun call(function: String, vararg args: Any?, timeoutMs: Long = 20_000): JsOutcome {
    if (function in definition.syncFunctions) return callSync(function, *args)
    return callAsync(function, *args).get(timeoutMs, TimeUnit.MILLISECONDS)
  }

  fun callSync(function: String, vararg args: Any?): JsOutcome {
    val f = requireNotNull(definition.syncFunctions[function]) { "$name.$function is not a synchronous function" }
    return try {
      JsOutcome.Value(f.callFromJS(arrayOf(*args), name))
    } catch (e: CodedException) {
      JsOutcome.Failure(e.code, e.localizedMessage ?: "")
    }
  }

  /** Starts an asynchronous function; the future completes when its promise settles. */
  fun callAsync(function: String, vararg args: Any?): CompletableFuture<JsOutcome> {
    val f = requireNotNull(definition.asyncFunctions[function]) { "$name.$function is not an asynchronous function" }
    val promise = HarnessPromise("$name.$function")
    modulesQueue.execute {
      try {
        f.callFromJS(arrayOf(*args), promise, name)
      } catch (e: Throwable) {
        faults.add("$name.$function failed after its promise was settled: $e")
      }
    }
    return promise.outcome
  }

  /** Runs `block` on the modules queue and waits: everything queued before it has then started. */
  fun <T> onModulesQueue(block: () -> T): T = modulesQueue.submit(block).get(20, TimeUnit.SECONDS)

  fun newIntent(intent: Intent) = fire(EventName.ON_NEW_INTENT, intent)

  fun enterForeground() = fire(EventName.ACTIVITY_ENTERS_FOREGROUND)

  /** The JavaScript app reloads or ends: OnDestroy runs, later events go nowhere. */
  fun destroy() {
    fire(EventName.MODULE_DESTROY)
    destroyed = true
    modulesQueue.shutdown()
  }

  /** The next event of `name`, waiting up to `timeoutMs`; null when none came. */
  fun nextEvent(name: String, timeoutMs: Long = 10_000): JsEvent? {
    val until = System.currentTimeMillis() + timeoutMs
    while (true) {
      val left = until - System.currentTimeMillis()
      if (left <= 0) return null
      val e = events.poll(left, TimeUnit.MILLISECONDS) ?: return null
      if (e.name == name) return e
    }
  }

  internal fun emit(event: String, body: Map<String, Any?>?) {
    require(definition.eventsDefinition?.names?.contains(event) == true) { "Unsupported event: $event." }
    if (destroyed) return
    val converted = try {
      @Suppress("UNCHECKED_CAST")
      JSConversion.toJS(body) as Map<String, Any?>?
    } catch (e: CodedException) {
      faults.add("event $event: ${e.message}")
      return
    }
    events.add(JsEvent(event, converted))
  }

  private fun fire(event: EventName, payload: Any? = null) {
    when (val listener = definition.eventListeners[event]) {
      is BasicEventListener -> listener.call()
      is EventListenerWithPayload<*> -> {
        @Suppress("UNCHECKED_CAST")
        (listener as EventListenerWithPayload<Any?>).call(payload)
      }
      null -> {}
    }
  }

  private inner class HarnessPromise(private val function: String) : SettlingPromise {
    val outcome = CompletableFuture<JsOutcome>()
    @Volatile override var wasSettled = false
      private set

    override fun resolve(value: Any?) {
      // As Expo's JavaCallback: a value it cannot convert throws here, and the promise stays open.
      val js = JSConversion.toJS(value)
      settle(JsOutcome.Value(js))
    }

    override fun reject(code: String?, message: String?, cause: Throwable?) {
      settle(JsOutcome.Failure(code ?: "UnknownCode", message ?: cause?.message ?: "unknown"))
    }

    private fun settle(result: JsOutcome) {
      synchronized(this) {
        if (wasSettled) {
          faults.add("$function settled twice; Expo ignores the second: $result")
          return
        }
        wasSettled = true
      }
      outcome.complete(result)
    }
  }
}
