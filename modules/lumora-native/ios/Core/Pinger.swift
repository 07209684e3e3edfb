import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// Pings one host every `interval` seconds over an unprivileged ICMP datagram socket until
/// stopped. Each pinger has its own queue, so a slow name lookup holds up no other ping.
///
/// Results: "reply" for an answer to the latest request; "error" for a request still unanswered
/// when the next one is due, an ICMP error about it, or a host that cannot be resolved or reached
/// (tried again at every interval); "summary" once, when stopped.
///
/// Unchecked: start and stop come from any thread, but all mutable state is touched on `queue`.
final class Pinger: @unchecked Sendable {
  typealias Emit = @Sendable (_ kind: String, _ detail: String?) -> Void

  private let host: String
  private let ipv6: Bool
  private let interval: Double
  private let emit: Emit
  private let queue: DispatchQueue

  // Touched on `queue` only.
  private var timer: DispatchSourceTimer?
  private var reader: DispatchSourceRead?
  private var fd: Int32 = -1
  private var identifier: UInt16 = UInt16.random(in: 1...UInt16.max)
  private var sequence: UInt16 = 0
  private var awaiting = false
  private var stopped = false
  private var transmitted = 0
  private var received = 0

  init(host: String, ipv6: Bool, interval: Double, emit: @escaping Emit) {
    self.host = host
    self.ipv6 = ipv6
    self.interval = interval.isFinite && interval > 0 ? interval : 1
    self.emit = emit
    self.queue = DispatchQueue(label: "app.lumora.wol.ping")
  }

  func start() {
    queue.async {
      guard !self.stopped, self.timer == nil else { return }
      let timer = DispatchSource.makeTimerSource(queue: self.queue)
      timer.schedule(deadline: .now(), repeating: self.interval, leeway: .milliseconds(50))
      timer.setEventHandler { [weak self] in self?.tick() }
      self.timer = timer
      timer.resume()
    }
  }

  /// Stops the ping; its summary is the last result.
  func stop() {
    queue.async {
      guard !self.stopped else { return }
      self.stopped = true
      self.timer?.cancel()
      self.timer = nil
      self.closeSocket()
      self.emit("summary", "\(self.transmitted) transmitted, \(self.received) received")
    }
  }

  private func tick() {
    guard !stopped else { return }
    if fd < 0 {
      if let failure = open() {
        emit("error", failure)
        return
      }
    }
    if awaiting {
      awaiting = false
      emit("error", "no answer for icmp_seq=\(sequence)")
    }
    sequence &+= 1
    let packet = Echo.request(ipv6: ipv6, identifier: identifier, sequence: sequence)
    let sent = packet.withUnsafeBytes { send(fd, $0.baseAddress, $0.count, 0) }
    if sent < 0 {
      emit("error", systemError("send"))
    } else {
      transmitted += 1
      awaiting = true
    }
  }

  /// Resolves the host and opens a socket connected to it; answers the failure's text, if any.
  private func open() -> String? {
    let family = ipv6 ? AF_INET6 : AF_INET
    var hints = addrinfo()
    hints.ai_family = family
    hints.ai_socktype = socketDatagram
    var list: UnsafeMutablePointer<addrinfo>?
    let rc = getaddrinfo(host, nil, &hints, &list)
    guard rc == 0, let first = list, let address = first.pointee.ai_addr else {
      if rc == 0 { freeaddrinfo(list) }
      let detail = rc == 0 ? "no addresses" : String(cString: gai_strerror(rc))
      return "Failed host lookup: '\(host)' (\(detail))"
    }
    let target = SocketAddress(address, length: first.pointee.ai_addrlen)
    freeaddrinfo(list)

    let fd = socket(family, socketDatagram, ipv6 ? protocolICMPv6 : protocolICMP)
    if fd < 0 { return systemError("socket") }
    #if os(Linux)
      // Binding makes the kernel pick the identifier now: it is the socket's local port.
      if let any = SocketAddress.numeric(ipv6 ? "::" : "0.0.0.0", port: 0, family: family) {
        if any.withSockaddr({ bindSocket(fd, $0, $1) }) != 0 {
          let text = systemError("bind")
          closeDescriptor(fd)
          return text
        }
      }
    #endif
    // Connected, the socket takes datagrams from this host only.
    if target.withSockaddr({ connect(fd, $0, $1) }) != 0 || !setNonBlocking(fd) {
      let text = systemError("connect")
      closeDescriptor(fd)
      return text
    }
    #if os(Linux)
      guard let local = SocketAddress.local(of: fd) else {
        let text = systemError("getsockname")
        closeDescriptor(fd)
        return text
      }
      identifier = local.port
    #endif

    self.fd = fd
    let reader = DispatchSource.makeReadSource(fileDescriptor: fd, queue: queue)
    reader.setEventHandler { [weak self] in self?.receive() }
    // The descriptor is closed only once the source has let go of it.
    reader.setCancelHandler { closeDescriptor(fd) }
    self.reader = reader
    reader.resume()
    return nil
  }

  private func receive() {
    guard !stopped, fd >= 0 else { return }
    var buffer = [UInt8](repeating: 0, count: 1500)
    while true {
      let n = buffer.withUnsafeMutableBytes { recv(fd, $0.baseAddress, $0.count, 0) }
      if n < 0 {
        let code = errno
        if code == EAGAIN || code == EWOULDBLOCK || code == EINTR { return }
        // A connected socket reports ICMP errors about its requests this way on Linux.
        if awaiting {
          awaiting = false
          emit("error", systemError("recv", code))
        }
        return
      }
      guard awaiting,
        let answer = Echo.answer(
          to: Array(buffer[0..<n]), ipv6: ipv6, identifier: identifier, sequence: sequence)
      else { continue }
      awaiting = false
      switch answer {
      case .reply:
        received += 1
        emit("reply", nil)
      case .failed(let text):
        emit("error", text)
      }
    }
  }

  private func closeSocket() {
    if let reader {
      reader.cancel()
      self.reader = nil
    } else if fd >= 0 {
      closeDescriptor(fd)
    }
    fd = -1
  }
}

/// The running pings by the app's number for them; the table is behind `lock`.
final class Pings: @unchecked Sendable {
  private let lock = NSLock()
  private var pings: [Int: Pinger] = [:]

  func start(_ id: Int, host: String, ipv6: Bool, interval: Double, emit: @escaping Pinger.Emit) {
    let pinger = Pinger(host: host, ipv6: ipv6, interval: interval, emit: emit)
    lock.lock()
    let previous = pings.updateValue(pinger, forKey: id)
    lock.unlock()
    previous?.stop()
    pinger.start()
  }

  func stop(_ id: Int) {
    lock.lock()
    let pinger = pings.removeValue(forKey: id)
    lock.unlock()
    pinger?.stop()
  }

  func stopAll() {
    lock.lock()
    let all = Array(pings.values)
    pings.removeAll()
    lock.unlock()
    all.forEach { $0.stop() }
  }
}
