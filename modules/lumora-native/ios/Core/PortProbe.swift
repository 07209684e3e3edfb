import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// Whether a TCP port accepts a connection within a time: the readiness of a remote desktop, a
/// game stream or a web server after a wake-up. Nothing is sent on the connection and it is closed
/// at once. A refusal, a timeout, an unreachable address or a name that does not resolve are all
/// "not yet" (false); only bad arguments and a socket the system will not make fail. It blocks
/// its thread (the lookup, then a poll bounded by the time): callers run it on a queue of its own.
enum PortProbe {
  static let maxTimeoutMs = 10_000

  /// What is wrong with the arguments, in the words the app shows; nil when nothing is.
  static func problem(host: String, port: Int, timeoutMs: Int) -> String? {
    if host.isEmpty || host.utf8.count > 255 || host.unicodeScalars.contains(where: { $0.value <= 0x20 || $0.value == 0x7f }) {
      return "probePort: the host must be an address or a name without spaces, not \"\(host)\""
    }
    if !(1...65535).contains(port) { return "probePort: the port must be from 1 to 65535, not \(port)" }
    if !(1...maxTimeoutMs).contains(timeoutMs) {
      return "probePort: the timeout must be from 1 to \(maxTimeoutMs) ms, not \(timeoutMs)"
    }
    return nil
  }

  /// Knocks at `port` of `host` (an address literal or a name), trying each of its addresses in
  /// turn until one accepts or `timeoutMs` has passed; the lookup counts against the time.
  static func probe(host: String, port: Int, timeoutMs: Int) throws -> Bool {
    if let problem = problem(host: host, port: port, timeoutMs: timeoutMs) { throw NativeFailure.socket(problem) }
    let deadline = DispatchTime.now().uptimeNanoseconds + UInt64(timeoutMs) * 1_000_000
    let targets = SocketAddress.numeric(host, port: port).map { [$0] } ?? addresses(of: host, port: port)
    for target in targets {
      let now = DispatchTime.now().uptimeNanoseconds
      if now >= deadline { return false }
      if try knock(target, until: deadline) { return true }
    }
    return false
  }

  /// The stream addresses of a name, in the resolver's order; none when it does not resolve.
  static func addresses(of host: String, port: Int) -> [SocketAddress] {
    var hints = addrinfo()
    hints.ai_family = AF_UNSPEC
    hints.ai_socktype = socketStream
    hints.ai_flags = AI_NUMERICSERV
    var list: UnsafeMutablePointer<addrinfo>?
    guard getaddrinfo(host, String(port), &hints, &list) == 0 else { return [] }
    defer { freeaddrinfo(list) }
    var out: [SocketAddress] = []
    var entry = list
    while let info = entry {
      if let address = info.pointee.ai_addr { out.append(SocketAddress(address, length: info.pointee.ai_addrlen)) }
      entry = info.pointee.ai_next
    }
    return out
  }

  /// One connection attempt, non-blocking, waited for with poll until `deadline` (uptime
  /// nanoseconds). Throws only where no socket could be made.
  static func knock(_ target: SocketAddress, until deadline: UInt64) throws -> Bool {
    let fd = socket(target.family, socketStream, 0)
    if fd < 0 { throw NativeFailure.socket(systemError("socket")) }
    defer { closeDescriptor(fd) }
    if !setNonBlocking(fd) { throw NativeFailure.socket(systemError("fcntl")) }
    if target.withSockaddr({ connectSocket(fd, $0, $1) }) == 0 { return true }
    // Refused, unreachable, not allowed: no connection will come of this address.
    guard errno == EINPROGRESS else { return false }
    var entry = pollfd(fd: fd, events: Int16(POLLOUT), revents: 0)
    while true {
      let now = DispatchTime.now().uptimeNanoseconds
      if now >= deadline { return false }
      let waitMs = Int32(clamping: (deadline - now + 999_999) / 1_000_000)
      let ready = poll(&entry, 1, waitMs)
      if ready > 0 { break }
      if ready == 0 { return false }
      if errno != EINTR { return false }
    }
    var failure: Int32 = 0
    var length = socklen_t(MemoryLayout<Int32>.size)
    guard getsockopt(fd, SOL_SOCKET, SO_ERROR, &failure, &length) == 0 else { return false }
    return failure == 0
  }
}
