package lumora.nativetest

import java.io.ByteArrayOutputStream
import java.io.File
import java.io.PrintStream
import java.util.spi.ToolProvider
import java.util.zip.ZipFile

/**
 * Which Java and Android classes and members compiled code uses, read with javap, against the API
 * levels of native/kotlin/api-levels.txt. The JVM has every member of JDK 17, so a member Android
 * gained later (Process.waitFor with a timeout: API 26) compiles and passes every test here, then
 * fails on an older phone with NoSuchMethodError; this is where it is caught.
 */
class ApiLevels(listFile: File, private val minSdk: Int) {
  private val levels = HashMap<String, Int>()
  private val packages = HashMap<String, Int>()

  init {
    for (raw in listFile.readLines()) {
      val line = raw.substringBefore('#').trim()
      if (line.isEmpty()) continue
      val (name, level) = line.split(Regex("\\s+")).let { it[0] to it[1] }
      val value = if (level == "none") NONE else level.toInt()
      if (name.endsWith("/")) packages[name] = value else levels[name] = value
    }
  }

  /** One use of a class or member above minSdk, or of a class the list does not know. */
  data class Finding(val where: String, val what: String, val level: Int?) {
    override fun toString() = when (level) {
      null -> "$where uses $what, which api-levels.txt does not know"
      UNGUARDED -> "$where calls $what without reading Build.VERSION.SDK_INT"
      NONE -> "$where uses $what, which Android does not have"
      else -> "$where uses $what (API $level)"
    }
  }

  /** The findings for every class in `jars`. */
  fun check(vararg jars: File): List<Finding> {
    val classes = jars.flatMap { jar ->
      ZipFile(jar).use { z -> z.entries().toList().map { it.name }.filter { it.endsWith(".class") } }
        .map { it.removeSuffix(".class").replace('/', '.') }
    }
    val text = javap(jars.joinToString(File.pathSeparator) { it.path }, classes)
    return scan(text)
  }

  private fun javap(classPath: String, classes: List<String>): String {
    val tool = ToolProvider.findFirst("javap").orElseThrow { IllegalStateException("no javap in this JDK") }
    val out = ByteArrayOutputStream()
    val err = ByteArrayOutputStream()
    val code = tool.run(PrintStream(out, true), PrintStream(err, true), "-c", "-p", "-cp", classPath, *classes.toTypedArray())
    check(code == 0) { "javap failed: $err" }
    return out.toString(Charsets.UTF_8)
  }

  private class Method(val where: String, val refs: MutableList<String> = ArrayList())

  private fun scan(text: String): List<Finding> {
    val findings = ArrayList<Finding>()
    var owner = ""
    val methods = ArrayList<Method>()
    var method: Method? = null
    val header = Regex("""^(?:[a-z]+ )*(?:class|interface|enum) ([\w.$]+)(?:<.*?>)?(?: extends ([\w.$, <>?]+?))?(?: implements ([\w.$, <>?]+))? \{$""")
    val reference = Regex("""// (?:Method|InterfaceMethod|Field|class) ("?[\w/$\[;]+"?)(?:\.("?[\w<>$]+"?):(\S+))?""")
    for (line in text.lines()) {
      header.matchEntire(line.trim())?.let { m ->
        owner = m.groupValues[1].replace('.', '/')
        val supers = (m.groupValues[2] + "," + m.groupValues[3]).replace(Regex("<[^>]*>"), "")
        for (s in supers.split(',').map { it.trim() }.filter { it.isNotEmpty() }) {
          classUse(s.replace('.', '/'))?.let { findings += Finding(simple(owner), it.first, it.second) }
        }
        return@let
      }
      if (line.startsWith("  ") && !line.startsWith("   ") && line.contains('(')) {
        method = Method("${simple(owner)}.${line.substringBefore('(').substringAfterLast(' ')}").also { methods += it }
        continue
      }
      val m = reference.find(line) ?: continue
      val current = method ?: continue
      val cls = m.groupValues[1].trim('"').removePrefix("[").let { if (it.startsWith("L")) it.drop(1).removeSuffix(";") else it }
      val member = m.groupValues[2].trim('"')
      current.refs += cls
      val found = if (member.isEmpty()) classUse(cls) else memberUse(cls, member, m.groupValues[3])
      if (found != null && !guarded(owner, found.second)) findings += Finding(current.where, found.first, found.second)
    }
    // Code that reaches into an ApiNN class must ask the system's level first.
    for (m in methods) {
      val api = m.refs.firstOrNull { apiClass(it) != null } ?: continue
      if (m.refs.none { it == "android/os/Build\$VERSION" } && apiClass(m.where.substringBefore('.')) == null) {
        findings += Finding(m.where, simple(api), UNGUARDED)
      }
    }
    return findings.distinct()
  }

  /** The level of a class, when it is above minSdk or unknown; null when it is fine. */
  private fun classUse(cls: String): Pair<String, Int?>? {
    if (!platform(cls)) return null
    val level = classLevel(cls)
    return if (level == null || level > minSdk) cls to level else null
  }

  private fun memberUse(cls: String, member: String, descriptor: String): Pair<String, Int?>? {
    if (!platform(cls)) return null
    val params = if (descriptor.startsWith("(")) descriptor.substringBefore(')') + ")" else ""
    val name = "$cls.$member$params"
    val level = levels[name] ?: classLevel(cls)
    return if (level == null || level > minSdk) name to level else null
  }

  private fun classLevel(cls: String): Int? {
    levels[cls]?.let { return it }
    if (cls.startsWith("android/")) return null
    // Classes of a listed package take its level; packages nest no further.
    return packages[cls.substringBeforeLast('/') + "/"]
  }

  private fun platform(cls: String) = cls.startsWith("java/") || cls.startsWith("javax/") || cls.startsWith("android/")

  /** A use above minSdk is allowed inside ApiNN when NN is at least its level. */
  private fun guarded(owner: String, level: Int?): Boolean {
    val n = apiClass(owner) ?: return false
    return level != null && level != NONE && level <= n
  }

  private fun apiClass(cls: String): Int? = Regex("""(?:^|[/$.])Api(\d+)(?:$|\$)""").find(cls)?.groupValues?.get(1)?.toInt()

  private fun simple(cls: String) = cls.substringAfterLast('/')

  companion object {
    const val NONE = Int.MAX_VALUE
    const val UNGUARDED = -1
  }
}
