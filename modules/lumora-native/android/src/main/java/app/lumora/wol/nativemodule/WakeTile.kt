package app.lumora.wol.nativemodule

import android.app.PendingIntent
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import app.lumora.wol.nativecore.TileLook
import app.lumora.wol.nativecore.WakeFacts

/** A Quick Settings tile: 0 wakes all, 1 to 3 the device the app put on that tile. */
open class WakeTile internal constructor(private val tile: Int) : TileService() {
  override fun onStartListening() {
    show()
  }

  override fun onClick() {
    val context = applicationContext
    val facts = OutsideWakes.facts(context)
    val fact = if (tile == 0) null else WakeFacts.onTile(facts, tile)
    if (tile != 0 && fact == null) {
      // No device on this tile yet: the app is where one is chosen.
      collapseTo(Intent(Intent.ACTION_MAIN).setClassName(context.packageName, "${context.packageName}.MainActivity").addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      return
    }
    // Decided here, while the panel is open: only then may the tile open the app.
    val wanted = if (fact == null) facts.filter { it.active } else listOf(fact)
    if (wanted.isNotEmpty() && OutsideWakes.needsApp(context, wanted)) {
      collapseTo(OutsideWakes.appIntent(context, fact?.index ?: -1))
      return
    }
    OutsideWakes.runner {
      val result = if (fact == null) OutsideWakes.wakeAll(context, facts) else OutsideWakes.wakeOne(context, fact)
      OutsideWakes.finish(context, result) { collapseTo(it) }
    }
  }

  private fun show() {
    val qs = qsTile ?: return
    val look = TileLook.of(tile, OutsideWakes.facts(applicationContext), OutsideWakes.texts())
    qs.label = look.label
    qs.contentDescription = if (look.subtitle != null) "${look.label}, ${look.subtitle}" else look.label
    qs.state = when (look.state) {
      TileLook.State.UNAVAILABLE -> Tile.STATE_UNAVAILABLE
      TileLook.State.INACTIVE -> Tile.STATE_INACTIVE
      TileLook.State.ACTIVE -> Tile.STATE_ACTIVE
    }
    if (Build.VERSION.SDK_INT >= 29) Api29.subtitle(qs, look.subtitle)
    qs.updateTile()
  }

  /** Opens the app over the closed panel (the PendingIntent form from API 34, where it must be). */
  private fun collapseTo(intent: Intent) {
    Handler(Looper.getMainLooper()).post {
      if (Build.VERSION.SDK_INT >= 34) {
        Api34.collapseTo(this, PendingIntent.getActivity(this, 0, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT))
      } else {
        @Suppress("DEPRECATION")
        startActivityAndCollapse(intent)
      }
    }
  }
}

class WakeAllTile : WakeTile(0)

class DeviceTile1 : WakeTile(1)

class DeviceTile2 : WakeTile(2)

class DeviceTile3 : WakeTile(3)
