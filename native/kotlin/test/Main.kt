package lumora.nativetest

import java.io.File

/** Arguments: the channel cases file, then optionally a text that picks the tests to run. */
fun main(args: Array<String>) {
  @Suppress("UNCHECKED_CAST")
  val cases = Json.parse(File(args[0]).readText()) as Map<String, Any?>
  coreTests(cases)
  outsideCoreTests()
  portProbeTests()
  bindingTests(cases)
  outsideBindingTests()
  standInChecks()
  Tests.run(args.getOrNull(1))
}
