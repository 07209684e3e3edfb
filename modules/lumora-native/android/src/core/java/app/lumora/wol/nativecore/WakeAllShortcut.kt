package app.lumora.wol.nativecore

/**
 * The "Wake all" home-screen shortcut: it opens the app with ACTION, and the app is asked to wake
 * every active device ("sendPacket" with -1). The answer text is shown to the user.
 */
object WakeAllShortcut {
  /** The intent action of the shortcut; the app's shortcuts.xml names the same. */
  const val ACTION = "app.lumora.wol.action.WAKE_ALL"

  /** Set on an intent once handled, so a reload or a recreated module does not wake twice. */
  const val HANDLED_EXTRA = "app.lumora.wol.extra.WAKE_ALL_HANDLED"

  /**
   * Whether an intent asks for a wake-up now. One reopened from the recent-apps list carries the
   * action of its first launch and must not wake again.
   */
  fun wants(action: String?, launchedFromHistory: Boolean, alreadyHandled: Boolean): Boolean =
    action == ACTION && !launchedFromHistory && !alreadyHandled

  /**
   * The app's own intent for a wake that could not be done outside it (a tile, a shortcut): wake
   * the device at EXTRA_INDEX through the app, with the same once-only rules.
   */
  const val IN_APP_ACTION = "app.lumora.wol.action.WAKE_IN_APP"
  const val EXTRA_INDEX = "index"

  /** The "sendPacket" argument an intent asks for (-1 for all, or a position), or null for none. */
  fun request(action: String?, index: Int?, launchedFromHistory: Boolean, alreadyHandled: Boolean): Int? {
    if (launchedFromHistory || alreadyHandled) return null
    return when (action) {
      ACTION -> -1
      IN_APP_ACTION -> index?.takeIf { it >= 0 }
      else -> null
    }
  }

  /** Asks the app for "sendPacket" with `arg` once it receives; `show` gets the answer text. */
  fun run(channel: CallChannel, arg: Int, show: (String) -> Unit) {
    channel.callWhenReceiving("sendPacket", arg) { result ->
      textOf(result)?.let(show)
    }
  }

  /**
   * Asks the app to wake all devices, waiting for it to receive when it is still starting; `show`
   * gets the text to put on the screen (nothing when the app answered without a text).
   */
  fun run(channel: CallChannel, show: (String) -> Unit) {
    channel.callWhenReceiving("sendPacket", -1) { result ->
      textOf(result)?.let(show)
    }
  }

  fun textOf(result: CallChannel.Result): String? = when (result) {
    is CallChannel.Result.Answer -> result.text?.takeIf { it.isNotEmpty() }
    is CallChannel.Result.Failure -> result.text
  }
}
