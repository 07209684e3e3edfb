import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// The system resolver. It blocks its thread, so callers run it where nothing else waits behind it.
enum Resolver {
  /// Addresses of any family for `host`, numeric, in the resolver's order, without repeats.
  static func lookup(_ host: String) throws -> [String] {
    var hints = addrinfo()
    hints.ai_family = AF_UNSPEC
    hints.ai_socktype = socketDatagram
    var list: UnsafeMutablePointer<addrinfo>?
    let rc = getaddrinfo(host, nil, &hints, &list)
    if rc != 0 {
      let detail = rc == EAI_SYSTEM ? String(cString: strerror(errno)) : String(cString: gai_strerror(rc))
      throw NativeFailure.lookup("Failed host lookup: '\(host)' (\(detail))")
    }
    defer { freeaddrinfo(list) }
    var out: [String] = []
    var entry = list
    while let info = entry {
      if let address = info.pointee.ai_addr {
        let text = SocketAddress(address, length: info.pointee.ai_addrlen).text
        if !text.isEmpty && !out.contains(text) { out.append(text) }
      }
      entry = info.pointee.ai_next
    }
    if out.isEmpty { throw NativeFailure.lookup("Failed host lookup: '\(host)' (no addresses)") }
    return out
  }
}
