package lumora.nativetest.faults

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Must NOT compile: a body that only throws has the return type Nothing, which Expo's reified
// AsyncFunction cannot take. kotlin.sh checks that the stand-in refuses it as the real API does.
class NothingReturn : Module() {
  override fun definition() = ModuleDefinition {
    Name("NothingReturn")
    AsyncFunction("channelInvoke") { method: String, _: Any? ->
      throw IllegalStateException("notImplemented: $method")
    }
  }
}
