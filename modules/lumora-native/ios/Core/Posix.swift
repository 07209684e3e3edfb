import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

// The few spellings in which Darwin's and glibc's socket interfaces differ.
#if canImport(Darwin)
  let socketDatagram = SOCK_DGRAM
  let socketStream = SOCK_STREAM
  let protocolICMP = IPPROTO_ICMP
  let protocolICMPv6 = IPPROTO_ICMPV6
  func closeDescriptor(_ fd: Int32) { _ = Darwin.close(fd) }
  func bindSocket(_ fd: Int32, _ address: UnsafePointer<sockaddr>, _ length: socklen_t) -> Int32 {
    Darwin.bind(fd, address, length)
  }
  func connectSocket(_ fd: Int32, _ address: UnsafePointer<sockaddr>, _ length: socklen_t) -> Int32 {
    Darwin.connect(fd, address, length)
  }
#else
  let socketDatagram = Int32(SOCK_DGRAM.rawValue)
  let socketStream = Int32(SOCK_STREAM.rawValue)
  let protocolICMP = Int32(IPPROTO_ICMP)
  let protocolICMPv6 = Int32(IPPROTO_ICMPV6)
  func closeDescriptor(_ fd: Int32) { _ = Glibc.close(fd) }
  func bindSocket(_ fd: Int32, _ address: UnsafePointer<sockaddr>, _ length: socklen_t) -> Int32 {
    Glibc.bind(fd, address, length)
  }
  func connectSocket(_ fd: Int32, _ address: UnsafePointer<sockaddr>, _ length: socklen_t) -> Int32 {
    Glibc.connect(fd, address, length)
  }
#endif

/// The system's text for an errno value, with the call that failed: "sendto: Network is
/// unreachable (errno = 51)".
func systemError(_ call: String, _ code: Int32 = errno) -> String {
  "\(call): \(String(cString: strerror(code))) (errno = \(code))"
}

/// One socket address of either family, as the system hands it over or takes it.
struct SocketAddress {
  private(set) var storage = sockaddr_storage()
  private(set) var length: socklen_t = 0

  var family: Int32 { Int32(storage.ss_family) }

  init(_ address: UnsafePointer<sockaddr>, length: socklen_t) {
    self.length = min(length, socklen_t(MemoryLayout<sockaddr_storage>.size))
    withUnsafeMutableBytes(of: &storage) { out in
      out.copyMemory(from: UnsafeRawBufferPointer(start: address, count: Int(self.length)))
    }
  }

  /// Reads a numeric address literal ("192.168.0.255", "::", "fe80::1%en0") of `family`
  /// (AF_INET, AF_INET6 or AF_UNSPEC) with a port; nil when the text is no such literal.
  static func numeric(_ text: String, port: Int, family: Int32 = AF_UNSPEC) -> SocketAddress? {
    var hints = addrinfo()
    hints.ai_flags = AI_NUMERICHOST | AI_NUMERICSERV
    hints.ai_family = family
    hints.ai_socktype = socketDatagram
    var list: UnsafeMutablePointer<addrinfo>?
    guard getaddrinfo(text, String(port), &hints, &list) == 0, let first = list else { return nil }
    defer { freeaddrinfo(list) }
    guard let address = first.pointee.ai_addr else { return nil }
    return SocketAddress(address, length: first.pointee.ai_addrlen)
  }

  func withSockaddr<R>(_ body: (UnsafePointer<sockaddr>, socklen_t) -> R) -> R {
    withUnsafeBytes(of: storage) { raw in
      body(raw.baseAddress!.assumingMemoryBound(to: sockaddr.self), length)
    }
  }

  /// The numeric text of the address, with an IPv6 scope ("fe80::1%en0") when it has one.
  var text: String {
    withSockaddr { address, length in
      var host = [CChar](repeating: 0, count: Int(NI_MAXHOST))
      let rc = getnameinfo(address, length, &host, socklen_t(host.count), nil, 0, NI_NUMERICHOST)
      guard rc == 0 else { return "" }
      return String(decoding: host.prefix { $0 != 0 }.map { UInt8(bitPattern: $0) }, as: UTF8.self)
    }
  }

  /// The port in host byte order.
  var port: UInt16 {
    withSockaddr { address, _ in
      switch Int32(address.pointee.sa_family) {
      case AF_INET:
        return address.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
          UInt16(bigEndian: $0.pointee.sin_port)
        }
      case AF_INET6:
        return address.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) {
          UInt16(bigEndian: $0.pointee.sin6_port)
        }
      default:
        return 0
      }
    }
  }

  /// The local address a socket is bound to.
  static func local(of fd: Int32) -> SocketAddress? {
    var storage = sockaddr_storage()
    var length = socklen_t(MemoryLayout<sockaddr_storage>.size)
    let rc = withUnsafeMutablePointer(to: &storage) {
      $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { getsockname(fd, $0, &length) }
    }
    guard rc == 0 else { return nil }
    return withUnsafePointer(to: &storage) {
      $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { SocketAddress($0, length: length) }
    }
  }
}

/// Puts a descriptor into non-blocking mode.
func setNonBlocking(_ fd: Int32) -> Bool {
  let flags = fcntl(fd, F_GETFL, 0)
  return flags >= 0 && fcntl(fd, F_SETFL, flags | O_NONBLOCK) == 0
}
