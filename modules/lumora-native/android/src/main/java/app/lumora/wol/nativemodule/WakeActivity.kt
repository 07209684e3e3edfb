package app.lumora.wol.nativemodule

import android.app.Activity
import android.os.Bundle

/**
 * The exported wake (app.lumora.wol.action.WAKE with "device" or "mac"), started by automation
 * apps and by the device shortcuts. It shows nothing: it hands the request on and ends.
 */
class WakeActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    finish()
    // Made again from saved state: the request was handled the first time.
    if (savedInstanceState != null) return
    val intent = intent ?: return
    val extras = intent.extras
    @Suppress("DEPRECATION")
    val values = extras?.keySet()?.associateWith { extras.get(it) } ?: emptyMap()
    OutsideWakes.request(applicationContext, intent.action, values) { startActivity(it) }
  }
}
