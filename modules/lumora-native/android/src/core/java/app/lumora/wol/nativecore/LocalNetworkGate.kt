package app.lumora.wol.nativecore

import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * Android 17's local-network permission: an app that targets API 37 may send to the LAN only once
 * the user has granted ACCESS_LOCAL_NETWORK. The first LAN send asks; sends that come while the
 * question is open wait for the same answer. Sends elsewhere (a relay, the internet) never ask.
 */
class LocalNetworkGate(
  /** Whether this system and the app's target SDK want the permission at all. */
  private val needed: () -> Boolean,
  private val granted: () -> Boolean,
  /** Shows the system's question; `done` gets whether it was granted. False when it cannot be asked. */
  private val ask: (done: (Boolean) -> Unit) -> Boolean,
  private val waitMs: Long = TimeUnit.MINUTES.toMillis(2),
) {
  private val lock = Any()
  private var open: CompletableFuture<Boolean>? = null

  /** Returns when a LAN send may go; throws NativeFailure(LOCAL_NETWORK) when it may not. */
  fun enter() {
    if (!needed() || granted()) return
    var asker = false
    val answer = synchronized(lock) {
      open ?: CompletableFuture<Boolean>().also {
        open = it
        asker = true
      }
    }
    if (asker) {
      val asked = try {
        ask { yes -> answer.complete(yes) }
      } catch (_: Exception) {
        false
      }
      if (!asked) answer.complete(false)
    }
    val yes = try {
      answer.get(waitMs, TimeUnit.MILLISECONDS)
    } catch (_: TimeoutException) {
      false
    } finally {
      synchronized(lock) { if (open === answer) open = null }
    }
    if (!yes) throw NativeFailure(NativeFailure.Kind.LOCAL_NETWORK, REFUSED)
  }

  companion object {
    const val PERMISSION = "android.permission.ACCESS_LOCAL_NETWORK"

    /** Android 17 is API 37; the rule holds for apps that target it. */
    const val FIRST_API = 37

    const val REFUSED =
      "Lumora WOL may not use the local network: the Local network permission (ACCESS_LOCAL_NETWORK) is not granted"

    fun needed(sdkInt: Int, targetSdk: Int) = sdkInt >= FIRST_API && targetSdk >= FIRST_API
  }
}
