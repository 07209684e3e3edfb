package lumora.nativetest

/** Reads JSON: objects as ordered maps, arrays as lists, every number as a Double. */
object Json {
  fun parse(text: String): Any? {
    val p = Parser(text)
    val value = p.value()
    p.space()
    require(p.at == text.length) { "trailing text at ${p.at}" }
    return value
  }

  private class Parser(val s: String) {
    var at = 0

    fun space() {
      while (at < s.length && s[at].isWhitespace()) at++
    }

    fun value(): Any? {
      space()
      return when (val c = s[at]) {
        '{' -> obj()
        '[' -> arr()
        '"' -> str()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> if (c == '-' || c.isDigit()) num() else error("unexpected '$c' at $at")
      }
    }

    fun word(w: String, v: Any?): Any? {
      require(s.startsWith(w, at)) { "bad word at $at" }
      at += w.length
      return v
    }

    fun num(): Double {
      val start = at
      while (at < s.length && (s[at].isDigit() || s[at] in "+-.eE")) at++
      return s.substring(start, at).toDouble()
    }

    fun str(): String {
      val out = StringBuilder()
      at++
      while (true) {
        val c = s[at++]
        when (c) {
          '"' -> return out.toString()
          '\\' -> {
            when (val e = s[at++]) {
              'n' -> out.append('\n')
              't' -> out.append('\t')
              'r' -> out.append('\r')
              'b' -> out.append('\b')
              'f' -> out.append('\u000c')
              'u' -> {
                out.append(s.substring(at, at + 4).toInt(16).toChar())
                at += 4
              }
              else -> out.append(e)
            }
          }
          else -> out.append(c)
        }
      }
    }

    fun obj(): Map<String, Any?> {
      val out = LinkedHashMap<String, Any?>()
      at++
      space()
      if (s[at] == '}') {
        at++
        return out
      }
      while (true) {
        space()
        val k = str()
        space()
        require(s[at++] == ':') { "expected ':' at $at" }
        out[k] = value()
        space()
        when (s[at++]) {
          ',' -> continue
          '}' -> return out
          else -> error("expected ',' or '}' at $at")
        }
      }
    }

    fun arr(): List<Any?> {
      val out = ArrayList<Any?>()
      at++
      space()
      if (s[at] == ']') {
        at++
        return out
      }
      while (true) {
        out.add(value())
        space()
        when (s[at++]) {
          ',' -> continue
          ']' -> return out
          else -> error("expected ',' or ']' at $at")
        }
      }
    }
  }
}
