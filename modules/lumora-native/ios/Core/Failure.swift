import Foundation

/// A failure of the native side, with the kind the app tells apart (its error code) and the text
/// it searches and shows. The text is the underlying one: the socket's, the resolver's, the list's.
struct NativeFailure: Error, Equatable, CustomStringConvertible {
  enum Kind: Equatable {
    /// Socket calls, including refused ports and unreadable addresses.
    case socket
    /// A host name that does not resolve.
    case lookup
    /// No such method, or the app does not answer calls yet.
    case notImplemented
    /// A call refused by the other side: bad arguments, positions outside the list, storage.
    case channel
  }

  let kind: Kind
  let text: String

  var description: String { text }

  static func socket(_ text: String) -> NativeFailure { NativeFailure(kind: .socket, text: text) }
  static func lookup(_ text: String) -> NativeFailure { NativeFailure(kind: .lookup, text: text) }
  static func channel(_ text: String) -> NativeFailure { NativeFailure(kind: .channel, text: text) }

  /// The same text the app's own channel uses for a method nobody implements.
  static func notImplemented(_ method: String) -> NativeFailure {
    NativeFailure(kind: .notImplemented, text: "No implementation found for method \(method)")
  }
}
