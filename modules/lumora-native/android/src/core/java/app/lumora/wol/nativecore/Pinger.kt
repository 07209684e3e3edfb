package app.lumora.wol.nativecore

import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executor
import java.util.concurrent.TimeUnit

/**
 * The system ping, one process per host, started with an argument list (never a shell). "-O" has
 * it report every unanswered request, so a silent host turns into error results. Each run ends
 * with one "summary", also when it was stopped.
 */
class Pinger(
  private val command: Command,
  private val executor: Executor,
  private val emit: (id: Int, kind: String, detail: String?) -> Unit,
) {
  /** The program and its leading arguments for each family. */
  data class Command(val v4: List<String>, val v6: List<String>) {
    companion object {
      /** Android ships iputils as two programs. */
      val ANDROID = Command(listOf("ping"), listOf("ping6"))
    }
  }

  private class Run(val id: Int) {
    @Volatile var stopped = false
    var process: Process? = null
  }

  private val runs = ConcurrentHashMap<Int, Run>()

  /** Starts pinging `host` every `intervalSec`; returns at once, the process starts on the executor. */
  fun start(id: Int, host: String, ipv6: Boolean, intervalSec: Double) {
    runs.remove(id)?.let { stopRun(it) }
    if (!isPingableHost(host)) {
      emit(id, "error", "not a host: \"$host\"")
      emit(id, "summary", null)
      return
    }
    val run = Run(id)
    runs[id] = run
    executor.execute { launch(run, arguments(host, ipv6, intervalSec)) }
  }

  fun stop(id: Int) {
    runs.remove(id)?.let { stopRun(it) }
  }

  /** Stops every ping and waits up to a second in all for the processes to be gone. */
  fun stopAll() {
    val all = runs.values.toList()
    runs.clear()
    all.forEach { stopRun(it) }
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(1)
    for (run in all) {
      val process = synchronized(run) { run.process } ?: continue
      awaitEnd(process, deadline)
    }
  }

  val runningCount: Int
    get() = runs.size

  fun arguments(host: String, ipv6: Boolean, intervalSec: Double): List<String> =
    (if (ipv6) command.v6 else command.v4) + listOf("-n", "-O", "-i", intervalSec.toString(), "--", host)

  private fun stopRun(run: Run) {
    val process = synchronized(run) {
      run.stopped = true
      run.process
    } ?: return
    // The terminate signal ends ping. Android 7 has no timed waitFor and no destroyForcibly (both
    // came with API 26), so nothing stronger is sent; the reader sees the stream close and ends.
    process.destroy()
  }

  private fun launch(run: Run, args: List<String>) {
    val process = try {
      synchronized(run) {
        if (run.stopped) null else ProcessBuilder(args).redirectErrorStream(true).start().also { run.process = it }
      }
    } catch (e: Exception) {
      emit(run.id, "error", NativeFailure.textOf(e))
      emit(run.id, "summary", null)
      runs.remove(run.id, run)
      return
    }
    if (process == null) {
      emit(run.id, "summary", null)
      return
    }
    process.outputStream.close()
    var errors = 0
    try {
      process.inputStream.bufferedReader().forEachLine { line ->
        if (run.stopped) return@forEachLine
        when (classify(line)) {
          "error" -> {
            errors++
            emit(run.id, "error", line)
          }
          "reply" -> emit(run.id, "reply", null)
        }
      }
    } catch (_: Exception) {
      // The stream closes under us when the process is ended.
    }
    val code = process.waitFor()
    if (!run.stopped && errors == 0 && code != 0) emit(run.id, "error", "ping exited with $code")
    runs.remove(run.id, run)
    emit(run.id, "summary", null)
  }

  companion object {
    /**
     * Waits until `process` has ended or `deadline` (System.nanoTime) has passed; true when it
     * ended. Polls exitValue, the one way to ask that Android 7 has.
     */
    fun awaitEnd(process: Process, deadline: Long): Boolean {
      while (true) {
        try {
          process.exitValue()
          return true
        } catch (_: IllegalThreadStateException) {
          // Still running.
        }
        val left = deadline - System.nanoTime()
        if (left <= 0) return false
        Thread.sleep(minOf(TimeUnit.NANOSECONDS.toMillis(left) + 1, 10))
      }
    }

    private val errorWords = listOf("unreachable", "no answer yet", "time to live exceeded", "unknown host")
    // ping names itself as it was started: "ping: ..." on Android, "/usr/bin/ping: ..." by full path.
    private val programPrefix = Regex("^(\\S*/)?ping[46]?:")
    private val hostText = Regex("^[A-Za-z0-9._:%-]+$")

    /** "reply", "error" or null (a line that says neither, such as the header or the totals). */
    fun classify(line: String): String? {
      val lower = line.lowercase()
      if (errorWords.any { lower.contains(it) } || programPrefix.containsMatchIn(line)) return "error"
      if (line.contains("bytes from")) return "reply"
      return null
    }

    /** Host texts that can be handed to ping: no options, spaces or shell characters. */
    fun isPingableHost(host: String) = hostText.matches(host) && !host.startsWith("-") && host.length <= 253
  }
}
