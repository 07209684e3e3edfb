package app.lumora.wol.nativemodule

import android.app.Activity
import android.os.Bundle
import app.lumora.wol.nativecore.WakeAllShortcut

/**
 * Called by MainActivity.onCreate (the config plugin puts the call there) before anything reads
 * its intent. An activity made again from saved state (after Android ended the process, or for a
 * new configuration) gets the intent it was first started with, without the mark set on it in
 * memory when it was handled: the saved state says that this intent was seen before. The template's
 * MainActivity passes null to super.onCreate, so nothing later in the chain sees the saved state.
 */
object ShortcutLaunch {
  @JvmStatic
  fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    if (savedInstanceState == null) return
    activity.intent?.putExtra(WakeAllShortcut.HANDLED_EXTRA, true)
  }
}
