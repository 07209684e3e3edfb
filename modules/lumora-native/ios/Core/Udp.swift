import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// UDP sockets by number, as the app holds them: bind, broadcast, send one datagram, close.
/// Sockets are non-blocking, so a send never stalls a thread; a datagram the system cannot take
/// right now is reported as 0 bytes handed over, which the app treats as a failed send.
final class UdpSockets {
  private final class Socket {
    let lock = NSLock()
    var fd: Int32
    let family: Int32
    init(fd: Int32, family: Int32) {
      self.fd = fd
      self.family = family
    }
  }

  private let lock = NSLock()
  private var sockets: [Int: Socket] = [:]
  private var nextId = 1
  /// False in an iOS build without the multicast entitlement: broadcasts are then refused.
  let broadcastAllowed: Bool
  private let networks: () throws -> [Broadcast.Network]

  init(broadcastAllowed: Bool = true, networks: @escaping () throws -> [Broadcast.Network] = Broadcast.networks) {
    self.broadcastAllowed = broadcastAllowed
    self.networks = networks
  }

  /// Opens a socket of `family` (4 or 6) bound to the numeric `address` and a port of the
  /// system's choosing; answers its number.
  func bind(family: Int, address: String) throws -> Int {
    let domain: Int32
    switch family {
    case 4: domain = AF_INET
    case 6: domain = AF_INET6
    default: throw NativeFailure.socket("Unsupported address family \(family)")
    }
    guard let local = SocketAddress.numeric(address, port: 0, family: domain) else {
      throw NativeFailure.socket("Invalid address \(address) for IPv\(family)")
    }
    let fd = socket(domain, socketDatagram, 0)
    if fd < 0 { throw NativeFailure.socket(systemError("socket")) }
    let bound = local.withSockaddr { bindSocket(fd, $0, $1) }
    if bound != 0 {
      let text = systemError("bind")
      closeDescriptor(fd)
      throw NativeFailure.socket(text)
    }
    if !setNonBlocking(fd) {
      let text = systemError("fcntl")
      closeDescriptor(fd)
      throw NativeFailure.socket(text)
    }
    lock.lock()
    defer { lock.unlock() }
    let id = nextId
    nextId += 1
    sockets[id] = Socket(fd: fd, family: domain)
    return id
  }

  func setBroadcast(_ id: Int, _ on: Bool) throws {
    try withSocket(id) { socket in
      var flag: Int32 = on ? 1 : 0
      let size = socklen_t(MemoryLayout<Int32>.size)
      if setsockopt(socket.fd, SOL_SOCKET, SO_BROADCAST, &flag, size) != 0 {
        throw NativeFailure.socket(systemError("setsockopt(SO_BROADCAST)"))
      }
    }
  }

  /// Sends `data` as one datagram to the numeric `address` and `port`; answers the number of
  /// bytes the system took (0 when it could take none right now). Without `broadcastAllowed`, a
  /// datagram to a broadcast or multicast address is refused with the reason.
  func send(_ id: Int, _ data: Data, port: Int, address: String) throws -> Int {
    guard (0...65535).contains(port) else { throw NativeFailure.socket("Invalid port \(port)") }
    return try withSocket(id) { socket in
      guard let target = SocketAddress.numeric(address, port: port, family: socket.family) else {
        throw NativeFailure.socket(
          "Invalid address \(address) for an IPv\(socket.family == AF_INET6 ? 6 : 4) socket")
      }
      if !broadcastAllowed, let kind = Broadcast.kind(of: target, networks: try networks()) {
        throw NativeFailure.socket(Broadcast.refusal(address, kind: kind))
      }
      let sent = data.withUnsafeBytes { bytes in
        target.withSockaddr { sendto(socket.fd, bytes.baseAddress, bytes.count, 0, $0, $1) }
      }
      if sent >= 0 { return sent }
      let code = errno
      if code == EAGAIN || code == EWOULDBLOCK { return 0 }
      throw NativeFailure.socket(systemError("sendto", code))
    }
  }

  /// Closes the socket; closing one that is closed already does nothing.
  func close(_ id: Int) {
    lock.lock()
    let socket = sockets.removeValue(forKey: id)
    lock.unlock()
    guard let socket else { return }
    socket.lock.lock()
    defer { socket.lock.unlock() }
    if socket.fd >= 0 {
      closeDescriptor(socket.fd)
      socket.fd = -1
    }
  }

  func closeAll() {
    lock.lock()
    let ids = Array(sockets.keys)
    lock.unlock()
    ids.forEach(close)
  }

  /// The port a socket is bound to, for tests and diagnostics.
  func localPort(_ id: Int) throws -> Int {
    try withSocket(id) { socket in
      guard let local = SocketAddress.local(of: socket.fd) else {
        throw NativeFailure.socket(systemError("getsockname"))
      }
      return Int(local.port)
    }
  }

  // The socket's own lock is held while it is used, so a close cannot pull the descriptor away
  // (and let the number be reused) in the middle of a send.
  private func withSocket<R>(_ id: Int, _ body: (Socket) throws -> R) throws -> R {
    lock.lock()
    let socket = sockets[id]
    lock.unlock()
    guard let socket else { throw NativeFailure.socket("Socket \(id) is closed") }
    socket.lock.lock()
    defer { socket.lock.unlock() }
    guard socket.fd >= 0 else { throw NativeFailure.socket("Socket \(id) is closed") }
    return try body(socket)
  }
}
