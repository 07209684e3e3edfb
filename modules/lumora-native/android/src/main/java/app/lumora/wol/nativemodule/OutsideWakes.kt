package app.lumora.wol.nativemodule

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.service.quicksettings.TileService
import android.widget.Toast
import android.content.ComponentName
import app.lumora.wol.nativecore.Datagrams
import app.lumora.wol.nativecore.LocalNetworkGate
import app.lumora.wol.nativecore.MagicPacket
import app.lumora.wol.nativecore.NativeFailure
import app.lumora.wol.nativecore.OutsideTexts
import app.lumora.wol.nativecore.OutsideWake
import app.lumora.wol.nativecore.WakeAllShortcut
import app.lumora.wol.nativecore.WakeFact
import app.lumora.wol.nativecore.WakeFacts
import java.util.Locale

/**
 * Wakes from outside the app (tiles, device shortcuts, automation apps' intents), sent from here
 * with the facts the app stored, without starting the JavaScript side. Where a device's facts do
 * not allow it, or the local-network permission must first be asked, the app is opened to do it.
 */
object OutsideWakes {
  private const val PREFERENCES = "app.lumora.wol.outside"
  private const val FACTS = "facts"

  /** The tiles' services, by tile number (0 is "Wake all"); the config plugin declares the same. */
  val tiles: List<Class<out WakeTile>> =
    listOf(WakeAllTile::class.java, DeviceTile1::class.java, DeviceTile2::class.java, DeviceTile3::class.java)

  /** How background work starts; the tests wait for it. */
  @Volatile internal var runner: (Runnable) -> Unit = { Thread(it, "LumoraOutsideWake").start() }

  sealed interface Result {
    data class Show(val text: String) : Result

    /** Open the app to wake: "sendPacket" with this argument (-1 for all). */
    data class Open(val arg: Int) : Result
  }

  fun facts(context: Context): List<WakeFact> =
    WakeFacts.decode(context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(FACTS, null))

  /** Keeps the facts, and brings the device shortcuts and the tiles up to date with them. */
  fun store(context: Context, facts: List<WakeFact>) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(FACTS, WakeFacts.encode(facts)).commit()
    if (Build.VERSION.SDK_INT >= 25) Api25.setDeviceShortcuts(context, facts)
    for (tile in tiles) TileService.requestListeningState(context, ComponentName(context, tile))
  }

  fun texts() = OutsideTexts(Locale.getDefault().language == "ja")

  /**
   * An automation app's or a shortcut's request: checked, then done in the background. When the app
   * must do it, `open` gets the app's intent at once, while the caller is still in the foreground
   * (Android lets a background app start no activity).
   */
  fun request(context: Context, action: String?, extras: Map<String, Any?>, open: (Intent) -> Unit) {
    val texts = texts()
    val request = OutsideWake.parse(action, extras)
    if (request is OutsideWake.Request.Refused) {
      toast(context, texts.refused(request.reason))
      return
    }
    val fact = OutsideWake.find(request, facts(context))
    if (fact == null) {
      toast(context, texts.notInList(((extras[OutsideWake.EXTRA_DEVICE] ?: extras[OutsideWake.EXTRA_MAC]) as String)))
      return
    }
    if (needsApp(context, listOf(fact))) {
      open(appIntent(context, fact.index))
      return
    }
    runner { finish(context, wakeOne(context, fact), open) }
  }

  /**
   * Whether the app must do the wake of `facts`: one of them cannot be sent from here, or Android 17
   * wants the local-network permission, which only the app can ask for.
   */
  fun needsApp(context: Context, facts: List<WakeFact>): Boolean =
    facts.any { !it.sendsHere } ||
      LocalNetworkGate.needed(Build.VERSION.SDK_INT, context.applicationInfo.targetSdkVersion) &&
      context.checkSelfPermission(LocalNetworkGate.PERMISSION) != PackageManager.PERMISSION_GRANTED

  /** Wakes one device here, on the calling thread (never the main one). */
  fun wakeOne(context: Context, fact: WakeFact): Result {
    val outcome = OutsideWake.send(fact, sockets(context))
    return when {
      outcome is OutsideWake.Outcome.ToApp -> Result.Open(fact.index)
      outcome is OutsideWake.Outcome.Failed && outcome.kind == NativeFailure.Kind.LOCAL_NETWORK -> Result.Open(fact.index)
      else -> Result.Show(texts().one(outcome))
    }
  }

  /** "Wake all" here, on the calling thread; the app does it when one device needs the app. */
  fun wakeAll(context: Context, facts: List<WakeFact>): Result {
    val outcomes = OutsideWake.wakeAll(facts, sockets(context))
    val toApp = outcomes.any {
      it is OutsideWake.Outcome.ToApp || it is OutsideWake.Outcome.Failed && it.kind == NativeFailure.Kind.LOCAL_NETWORK
    }
    return if (toApp) Result.Open(-1) else Result.Show(texts().all(outcomes))
  }

  /** Shows a result's text, or opens the app with `open` (on the main thread). */
  fun finish(context: Context, result: Result, open: (Intent) -> Unit) {
    when (result) {
      is Result.Show -> toast(context, result.text)
      is Result.Open -> Handler(Looper.getMainLooper()).post { open(appIntent(context, result.arg)) }
    }
  }

  /** The app's main activity, asked to wake the device at `arg` (-1: all) once it runs. */
  fun appIntent(context: Context, arg: Int): Intent {
    val intent = Intent(if (arg == -1) WakeAllShortcut.ACTION else WakeAllShortcut.IN_APP_ACTION)
      .setClassName(context.packageName, "${context.packageName}.MainActivity")
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    if (arg >= 0) intent.putExtra(WakeAllShortcut.EXTRA_INDEX, arg)
    return intent
  }

  /** A device shortcut's intent: the exported wake action with the device's MAC. */
  fun shortcutIntent(context: Context, fact: WakeFact): Intent =
    Intent(OutsideWake.ACTION)
      .setClassName(context.packageName, WakeActivity::class.java.name)
      .putExtra(OutsideWake.EXTRA_MAC, canonicalMac(fact.mac))

  /** Stable across reorderings and renames, so a pinned shortcut keeps pointing at its device. */
  fun shortcutId(fact: WakeFact) = SHORTCUT_PREFIX + canonicalMac(fact.mac).replace(":", "")

  const val SHORTCUT_PREFIX = "device-"

  private fun canonicalMac(mac: String): String =
    MagicPacket.bytesOf(mac)?.joinToString(":") { String.format(Locale.ROOT, "%02x", it.toInt() and 0xff) } ?: mac

  private fun sockets(context: Context): Datagrams {
    // Outside the app nobody can be asked: without the permission the app is opened, and asks.
    val gate = LocalNetworkGate(
      { LocalNetworkGate.needed(Build.VERSION.SDK_INT, context.applicationInfo.targetSdkVersion) },
      { context.checkSelfPermission(LocalNetworkGate.PERMISSION) == PackageManager.PERMISSION_GRANTED },
      { false },
    )
    return Datagrams(SystemNetworks({ context }, gate)::route)
  }

  fun toast(context: Context, text: String) {
    Handler(Looper.getMainLooper()).post { Toast.makeText(context, text, Toast.LENGTH_LONG).show() }
  }
}
