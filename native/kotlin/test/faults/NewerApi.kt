package lumora.faults

import java.util.concurrent.TimeUnit

// What Pinger did before: both calls came with API 26, above the module's minSdk of 24.
fun endPing(process: Process) {
  if (!process.waitFor(1, TimeUnit.SECONDS)) process.destroyForcibly()
}

// An ApiNN class may use its level's members; a caller that does not ask the level may not call it.
object Api26 {
  fun alive(process: Process) = process.isAlive
}

fun unguarded(process: Process) = Api26.alive(process)
