package lumora.nativetest

import kotlin.system.exitProcess

/** A small test runner: named cases, one line each, and the closing count. */
object Tests {
  private class Case(val group: String, val name: String, val body: () -> Unit)

  private val cases = ArrayList<Case>()
  private var group = ""

  fun group(name: String, block: () -> Unit) {
    val outer = group
    group = if (outer.isEmpty()) name else "$outer: $name"
    block()
    group = outer
  }

  fun test(name: String, body: () -> Unit) {
    cases.add(Case(group, name, body))
  }

  /** One case per row, named by `label`: the table form of a group of near-identical cases. */
  fun <T> each(rows: List<T>, label: (T) -> String, body: (T) -> Unit) {
    for (row in rows) test(label(row)) { body(row) }
  }

  fun skip(name: String, reason: String) {
    cases.add(Case(group, "$name (skipped: $reason)") { throw Skipped() })
  }

  private class Skipped : RuntimeException()

  /** Runs every case whose full name contains `filter`; exits non-zero when one failed. */
  fun run(filter: String?) {
    var passed = 0
    var failed = 0
    var skipped = 0
    for (c in cases) {
      val full = if (c.group.isEmpty()) c.name else "${c.group}: ${c.name}"
      if (filter != null && !full.contains(filter)) continue
      val started = System.nanoTime()
      try {
        c.body()
        passed++
        println("ok   $full (${(System.nanoTime() - started) / 1_000_000} ms)")
      } catch (_: Skipped) {
        skipped++
        println("skip $full")
      } catch (e: Throwable) {
        failed++
        println("FAIL $full")
        println("     ${e.toString().replace("\n", "\n     ")}")
        e.stackTrace.take(6).forEach { println("       at $it") }
      }
    }
    println()
    println("kotlin: $passed passed, $failed failed" + if (skipped > 0) ", $skipped skipped" else "")
    exitProcess(if (failed == 0) 0 else 1)
  }
}
