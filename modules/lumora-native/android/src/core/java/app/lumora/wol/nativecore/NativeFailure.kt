package app.lumora.wol.nativecore

/**
 * A failure the app must see with its kind and the underlying text unchanged (the socket layer's,
 * the resolver's). The binding turns the kind into the module's error code.
 */
class NativeFailure(val kind: Kind, override val message: String, cause: Throwable? = null) :
  Exception(message, cause) {
  enum class Kind { SOCKET, LOOKUP, CHANNEL, NOT_IMPLEMENTED, LOCAL_NETWORK }

  companion object {
    /** The text of a platform exception: its message, or its class when it has none. */
    fun textOf(e: Throwable): String = e.message?.takeIf { it.isNotEmpty() } ?: e.toString()

    fun socket(e: Throwable) = NativeFailure(Kind.SOCKET, textOf(e), e)
  }
}
