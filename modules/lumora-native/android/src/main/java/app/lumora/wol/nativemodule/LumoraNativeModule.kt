package app.lumora.wol.nativemodule

import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.widget.Toast
import app.lumora.wol.nativecore.CallChannel
import app.lumora.wol.nativecore.Datagrams
import app.lumora.wol.nativecore.Interfaces
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.NameLookup
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.Pinger
import app.lumora.wol.nativecore.PortProbe
import app.lumora.wol.nativecore.WakeAllShortcut
import app.lumora.wol.nativecore.WakeFact
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicInteger

/**
 * The Expo face of the native core (app.lumora.wol.nativecore): datagrams (each socket bound to the
 * network that holds its target), name lookup, a knock at a TCP port, ping, the call channel into the app, the "Wake all"
 * shortcut, and the facts that tiles, device shortcuts and automation apps wake from. Every function names its types; blocking
 * work (lookups, sockets, interfaces) runs on this module's own threads and settles its promise
 * there, so a slow lookup never holds up the other calls on Expo's shared queue.
 */
class LumoraNativeModule internal constructor(
  private val lookupName: (String) -> List<String>,
  pingCommand: Pinger.Command,
) : Module() {
  constructor() : this(NameLookup::lookup, Pinger.Command.ANDROID)

  companion object {
    /** The running module, for native code that calls into the app. */
    @Volatile var shared: LumoraNativeModule? = null
      private set
  }

  private val work: ExecutorService = Executors.newCachedThreadPool(threads("LumoraNative"))
  private val localNetwork = LocalNetworkGate(::localNetworkNeeded, ::localNetworkGranted, ::askLocalNetwork)
  private val networks = SystemNetworks({ appContext.reactContext }, localNetwork)
  private val sockets = Datagrams(networks::route)
  private val ports = PortProbe(prepare = networks::prepare)
  private val pings = Pinger(pingCommand, work) { id, kind, detail ->
    // The app's PingEvent has no detail, rather than a null one, when there is none.
    emit("onPing", if (detail == null) mapOf("id" to id, "kind" to kind) else mapOf("id" to id, "kind" to kind, "detail" to detail))
  }
  private val channel = CallChannel { call -> sendEvent("onAppCall", call.toEvent()) }

  override fun definition() = ModuleDefinition {
    Name("LumoraNative")
    Events("onPing", "onAppCall")

    OnCreate {
      shared = this@LumoraNativeModule
      appContext.currentActivity?.intent?.let { handleIntent(it) }
    }

    // A JavaScript reload ends this module: nothing it started may outlive it.
    OnDestroy {
      if (shared === this@LumoraNativeModule) shared = null
      pings.stopAll()
      sockets.closeAll()
      channel.close("LumoraNative was destroyed before the app answered")
      work.shutdown()
    }

    // The shortcut's intent: a new one while the app runs, or the one that started the activity.
    OnNewIntent { intent -> handleIntent(intent) }
    OnActivityEntersForeground { appContext.currentActivity?.intent?.let { handleIntent(it) } }

    AsyncFunction("udpBind") { family: Int, address: String, promise: Promise ->
      settle(promise) { promise.resolve(sockets.bind(family, address)) }
    }

    AsyncFunction("udpSetBroadcast") { socket: Int, on: Boolean, promise: Promise ->
      settle(promise) {
        sockets.setBroadcast(socket, on)
        promise.resolve()
      }
    }

    AsyncFunction("udpSend") { socket: Int, data: ByteArray, port: Int, address: String, promise: Promise ->
      settle(promise) { promise.resolve(sockets.send(socket, data, port, address)) }
    }

    // The network the socket's sends leave through (null before its first send), for the checklist.
    Function("udpRoute") { socket: Int ->
      sockets.route(socket)?.toMap()
    }

    Function("udpClose") { socket: Int ->
      sockets.close(socket)
    }

    AsyncFunction("lookup") { host: String, promise: Promise ->
      settle(promise) { promise.resolve(lookupName(host)) }
    }

    // Whether the port accepts within the time (open-when-ready); each knock has a thread of its own.
    AsyncFunction("probePort") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      settle(promise) { promise.resolve(ports.probe(host, port, timeoutMs)) }
    }

    Function("pingStart") { id: Int, host: String, ipv6: Boolean, intervalSec: Double ->
      pings.start(id, host, ipv6, intervalSec)
    }

    Function("pingStop") { id: Int ->
      pings.stop(id)
    }

    // Android keeps no device list: the app keeps it in its own preferences.
    AsyncFunction("getAppData") { promise: Promise ->
      promise.reject(NotImplementedException("getAppData"))
    }

    AsyncFunction("addAppData") { _: Map<String, Any?>, promise: Promise ->
      promise.reject(NotImplementedException("addAppData"))
    }

    AsyncFunction("updateAppData") { _: Int, _: Map<String, Any?>, promise: Promise ->
      promise.reject(NotImplementedException("updateAppData"))
    }

    AsyncFunction("removeAppData") { _: Int, promise: Promise ->
      promise.reject(NotImplementedException("removeAppData"))
    }

    Function("channelSetReceiving") { on: Boolean ->
      channel.setReceiving(on)
    }

    Function("channelAnswer") { callId: Int, answer: String?, error: String? ->
      channel.answer(callId, answer, error)
      Unit
    }

    // The facts a tile, a shortcut or an automation app's intent needs, kept natively: the app
    // hands them over whenever its list (or a device's state) changes.
    AsyncFunction("setWakeFacts") { facts: List<Map<String, Any?>>, promise: Promise ->
      settle(promise) {
        val parsed = try {
          facts.mapIndexed { i, map -> WakeFact.fromMap(i, map) }
        } catch (e: IllegalArgumentException) {
          throw CodedException("ERR_INVALID_FACTS", NativeFailure.textOf(e), null)
        }
        val context = appContext.reactContext ?: throw ChannelException("no application context")
        OutsideWakes.store(context, parsed)
        promise.resolve()
      }
    }

    // Asks the launcher to pin a shortcut that wakes the device at `index`; false where it cannot.
    AsyncFunction("pinShortcut") { index: Int, promise: Promise ->
      settle(promise) {
        val context = appContext.reactContext ?: throw ChannelException("no application context")
        val fact = OutsideWakes.facts(context).getOrNull(index)
        promise.resolve(fact != null && Build.VERSION.SDK_INT >= 26 && Api26.pin(context, fact))
      }
    }

    AsyncFunction("networkInterfaces") { promise: Promise ->
      settle(promise) { promise.resolve(Interfaces.list(platformKinds())) }
    }
  }

  internal val openSockets: Int
    get() = sockets.openCount

  /** Calls the app (e.g. "sendPacket" with a position or -1); `done` gets its answer or failure. */
  fun callApp(method: String, args: Any?, done: (CallChannel.Result) -> Unit) = channel.call(method, args, done)

  /**
   * Sends an event from one of this module's threads. Once the module is gone there is nobody to
   * tell, and a failure here must not end the thread (on Android that ends the app).
   */
  private fun emit(name: String, body: Map<String, Any?>) {
    try {
      sendEvent(name, body)
    } catch (_: Exception) {
    }
  }

  /** Runs `block` on this module's threads; a core failure rejects with its code and text. */
  private fun settle(promise: Promise, block: () -> Unit) {
    try {
      work.execute {
        try {
          block()
        } catch (e: NativeFailure) {
          promise.reject(coded(e))
        } catch (e: CodedException) {
          promise.reject(e)
        } catch (e: Exception) {
          promise.reject(SocketException(NativeFailure.textOf(e)))
        }
      }
    } catch (e: RejectedExecutionException) {
      promise.reject(ChannelException("LumoraNative was destroyed"))
    }
  }

  private fun handleIntent(intent: Intent) {
    val fromHistory = intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0
    val handled = intent.getBooleanExtra(WakeAllShortcut.HANDLED_EXTRA, false)
    val index = if (intent.hasExtra(WakeAllShortcut.EXTRA_INDEX)) intent.getIntExtra(WakeAllShortcut.EXTRA_INDEX, -2) else null
    val arg = WakeAllShortcut.request(intent.action, index, fromHistory, handled) ?: return
    intent.putExtra(WakeAllShortcut.HANDLED_EXTRA, true)
    WakeAllShortcut.run(channel, arg) { text -> toast(text) }
  }

  /** Toasts are made on the main thread; answers arrive on the JavaScript thread. */
  private fun toast(text: String) {
    val context = try {
      appContext.reactContext?.applicationContext
    } catch (_: Exception) {
      null
    } ?: return
    Handler(Looper.getMainLooper()).post {
      Toast.makeText(context, text, Toast.LENGTH_LONG).show()
    }
  }

  /** Interface kinds from the system's networks, where it tells them (ACCESS_NETWORK_STATE). */
  private fun platformKinds(): (String) -> String? {
    val kinds = networks.list().mapNotNull { n -> n.interfaceName?.let { it to n.kind } }.toMap()
    return { name -> kinds[name] }
  }

  private fun localNetworkNeeded(): Boolean =
    LocalNetworkGate.needed(Build.VERSION.SDK_INT, appContext.reactContext?.applicationInfo?.targetSdkVersion ?: 0)

  private fun localNetworkGranted(): Boolean =
    appContext.permissions?.hasGrantedPermissions(LocalNetworkGate.PERMISSION) == true

  private fun askLocalNetwork(done: (Boolean) -> Unit): Boolean {
    val permissions = appContext.permissions ?: return false
    permissions.askForPermissions(
      { result -> done(result[LocalNetworkGate.PERMISSION]?.status == PermissionsStatus.GRANTED) },
      LocalNetworkGate.PERMISSION,
    )
    return true
  }

  private fun threads(prefix: String): (Runnable) -> Thread {
    val count = AtomicInteger(1)
    return { r -> Thread(r, "$prefix-${count.getAndIncrement()}").apply { isDaemon = true } }
  }
}

private fun coded(e: NativeFailure): CodedException = when (e.kind) {
  NativeFailure.Kind.SOCKET -> SocketException(e.message)
  NativeFailure.Kind.LOOKUP -> LookupException(e.message)
  NativeFailure.Kind.CHANNEL -> ChannelException(e.message)
  NativeFailure.Kind.NOT_IMPLEMENTED -> CodedException("ERR_NOT_IMPLEMENTED", e.message, null)
  NativeFailure.Kind.LOCAL_NETWORK -> LocalNetworkException(e.message)
}

// Each carries the underlying text as its whole message; the code tells the JavaScript side the kind.

class SocketException(message: String) : CodedException("ERR_SOCKET", message, null)

class LookupException(message: String) : CodedException("ERR_LOOKUP", message, null)

class ChannelException(message: String) : CodedException("ERR_CHANNEL", message, null)

/** Android 17: the user has not granted the local-network permission (the checklist explains it). */
class LocalNetworkException(message: String) : CodedException("ERR_LOCAL_NETWORK", message, null)

class NotImplementedException(method: String) :
  CodedException("ERR_NOT_IMPLEMENTED", "$method is not implemented on Android: the app keeps the device list", null)
