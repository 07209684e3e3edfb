package app.lumora.wol.nativemodule

import android.app.PendingIntent
import android.content.Context
import android.content.pm.ShortcutInfo
import android.content.pm.ShortcutManager
import android.graphics.drawable.Icon
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import app.lumora.wol.nativecore.MagicPacket
import app.lumora.wol.nativecore.WakeFact

// What came after the module's minSdk (24), each behind its level: callers check
// Build.VERSION.SDK_INT first, and the build's API check holds them to it.

/** Dynamic shortcuts (API 25): one per device, as many as the launcher shows beside "Wake all". */
internal object Api25 {
  fun setDeviceShortcuts(context: Context, facts: List<WakeFact>) {
    val manager = context.getSystemService(ShortcutManager::class.java) ?: return
    val devices = facts.filter { MagicPacket.bytesOf(it.mac) != null }.distinctBy { OutsideWakes.shortcutId(it) }
    val room = (manager.maxShortcutCountPerActivity - 1).coerceAtLeast(0)
    manager.dynamicShortcuts = devices.take(room).map { info(context, it) }
    // Pinned ones stay on the home screen: renamed with their device, greyed out once it is gone.
    val byId = devices.associateBy { OutsideWakes.shortcutId(it) }
    val pinned = manager.pinnedShortcuts.map { it.id }.filter { it.startsWith(OutsideWakes.SHORTCUT_PREFIX) }
    val (kept, gone) = pinned.partition { it in byId }
    if (kept.isNotEmpty()) {
      manager.enableShortcuts(kept)
      manager.updateShortcuts(kept.map { info(context, byId.getValue(it)) })
    }
    if (gone.isNotEmpty()) manager.disableShortcuts(gone, OutsideWakes.texts().gone)
  }

  fun info(context: Context, fact: WakeFact): ShortcutInfo {
    val label = fact.name.ifBlank { fact.mac }
    return ShortcutInfo.Builder(context, OutsideWakes.shortcutId(fact))
      .setShortLabel(label)
      .setLongLabel(label)
      .setIcon(Icon.createWithResource(context, context.applicationInfo.icon))
      .setIntent(OutsideWakes.shortcutIntent(context, fact))
      .build()
  }
}

/** Pinned shortcuts (API 26). */
internal object Api26 {
  fun pin(context: Context, fact: WakeFact): Boolean {
    val manager = context.getSystemService(ShortcutManager::class.java) ?: return false
    if (!manager.isRequestPinShortcutSupported) return false
    return manager.requestPinShortcut(Api25.info(context, fact), null)
  }
}

/** A tile's second line (API 29). */
internal object Api29 {
  fun subtitle(tile: Tile, text: String?) {
    tile.subtitle = text
  }
}

/** From API 34 a tile opens an activity only through a PendingIntent. */
internal object Api34 {
  fun collapseTo(service: TileService, intent: PendingIntent) {
    service.startActivityAndCollapse(intent)
  }
}
