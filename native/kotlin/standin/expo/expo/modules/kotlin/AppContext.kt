package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.standin.ModuleHarness

// Stand-in for the parts of expo-modules-core's AppContext a module reads: the React context (the
// application's Context) and the current activity. The harness plays the app around it.
class AppContext internal constructor(
  val reactContext: Context?,
  private val activityProvider: () -> Activity?,
  internal val harness: ModuleHarness<*>,
) {
  val currentActivity: Activity?
    get() = activityProvider()

  /** The permissions manager (from the legacy module registry in Expo); the harness's here. */
  val permissions: Permissions?
    get() = harness.permissions
}

interface AppContextProvider {
  val appContext: AppContext
}
