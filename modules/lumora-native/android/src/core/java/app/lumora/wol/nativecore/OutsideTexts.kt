package app.lumora.wol.nativecore

/**
 * The texts of wakes from outside the app, in the app's two languages: the answers the app gives
 * a "sendPacket" call (same symbols, same catalogue texts), and what a tile shows.
 */
class OutsideTexts(japanese: Boolean) {
  private val ja = japanese

  val wakeAll = if (ja) "全て起動" else "Wake all"
  val appName = "Lumora WOL"
  val awake = if (ja) "起動中" else "Awake"
  val asleep = if (ja) "応答なし" else "Not answering"
  val notPinged = if (ja) "未確認" else "Not pinged"
  val noDevice = if (ja) "デバイス未設定" else "No device chosen"
  val gone = if (ja) "このデバイスは一覧にありません" else "This device is no longer in the list"

  private val sendOk = if (ja) "起動信号を送信しました" else "Wake-up signal have been sent"
  private val sendAllOk = if (ja) "全ての起動信号を送信しました" else "All wake-up signals have been sent"
  private val sendAllNg = if (ja) "一部の起動信号は送信できませんでした" else "Some wakeup signals could not be sent"
  private val sendNg = if (ja) "起動信号を送信できませんでした" else "Failed to send wake-up signal"

  fun notInList(what: String) = "$NG${if (ja) "一覧にないデバイスです: $what" else "No such device in the list: $what"}"

  fun refused(reason: String) = "$NG$sendNg ($reason)"

  /** One device's answer, with the failure's own text after the catalogue's. */
  fun one(outcome: OutsideWake.Outcome): String = when (outcome) {
    is OutsideWake.Outcome.Sent -> "$ONE_OK${outcome.name}: $sendOk"
    is OutsideWake.Outcome.Failed -> "$NG${outcome.name}: $sendNg (${outcome.text})"
    is OutsideWake.Outcome.ToApp -> ""
  }

  /** "Wake all"'s answer, judged as the app judges it: nothing woken is a failure. */
  fun all(outcomes: List<OutsideWake.Outcome>): String {
    val sent = outcomes.count { it is OutsideWake.Outcome.Sent }
    return when {
      sent == 0 -> NG + sendNg
      sent < outcomes.size -> SOME_NG + sendAllNg
      else -> ALL_OK + sendAllOk
    }
  }

  companion object {
    // As the app's own answers: the one-device circle carries the emoji variation selector.
    const val ONE_OK = "\u2B55\uFE0F\n\n"
    const val ALL_OK = "\u2B55\n\n"
    const val SOME_NG = "\u2757\uFE0F\n\n"
    const val NG = "\u274C\n\n"
  }
}

/** What a Quick Settings tile shows: tile 0 is "Wake all", 1 to 3 the devices the app put there. */
data class TileLook(val label: String, val state: State, val subtitle: String?) {
  enum class State { UNAVAILABLE, INACTIVE, ACTIVE }

  companion object {
    fun of(tile: Int, facts: List<WakeFact>, texts: OutsideTexts): TileLook {
      if (tile == 0) {
        val active = facts.count { it.active }
        return TileLook(texts.wakeAll, if (active > 0) State.INACTIVE else State.UNAVAILABLE, null)
      }
      val fact = WakeFacts.onTile(facts, tile) ?: return TileLook(texts.appName, State.UNAVAILABLE, texts.noDevice)
      // Lit while the device answers its pings, as the list's bulb.
      return when (fact.alive) {
        true -> TileLook(fact.name, State.ACTIVE, texts.awake)
        false -> TileLook(fact.name, State.INACTIVE, texts.asleep)
        null -> TileLook(fact.name, State.INACTIVE, texts.notPinged)
      }
    }
  }
}
