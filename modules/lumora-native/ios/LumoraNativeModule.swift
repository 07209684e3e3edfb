import ExpoModulesCore
import Foundation

// UDP over plain BSD sockets: both address families, and sendto's byte count goes back to JS.
public class LumoraNativeModule: Module {
  /** The running module, for native code (shortcuts, intents) that calls into the app. */
  public private(set) static weak var shared: LumoraNativeModule?

  private var sockets: [Int: Int32] = [:]
  private var nextId = 1
  private let lock = NSLock()
  private var pings: [Int: Pinger] = [:]
  private let list = DeviceList()
  private var receiving = false
  private var pendingCalls: [Int: (Result<Any?, Error>) -> Void] = [:]
  private var nextCallId = 1

  public func definition() -> ModuleDefinition {
    Name("LumoraNative")
    Events("onPing", "onAppCall")

    OnCreate { LumoraNativeModule.shared = self }

    AsyncFunction("udpBind") { (family: Int, address: String) -> Int in
      let fd = socket(family == 6 ? AF_INET6 : AF_INET, SOCK_DGRAM, IPPROTO_UDP)
      if fd < 0 { throw SocketError(errno) }
      var ok: Int32 = -1
      if family == 6 {
        var addr = sockaddr_in6()
        addr.sin6_family = sa_family_t(AF_INET6)
        addr.sin6_len = UInt8(MemoryLayout<sockaddr_in6>.size)
        inet_pton(AF_INET6, address, &addr.sin6_addr)
        ok = withUnsafePointer(to: &addr) {
          $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
            bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in6>.size))
          }
        }
      } else {
        var addr = sockaddr_in()
        addr.sin_family = sa_family_t(AF_INET)
        addr.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        inet_pton(AF_INET, address, &addr.sin_addr)
        ok = withUnsafePointer(to: &addr) {
          $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
            bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
          }
        }
      }
      if ok != 0 {
        let err = errno
        close(fd)
        throw SocketError(err)
      }
      lock.lock(); defer { lock.unlock() }
      let id = nextId
      nextId += 1
      sockets[id] = fd
      return id
    }

    AsyncFunction("udpSetBroadcast") { (id: Int, on: Bool) in
      guard let fd = self.fd(id) else { throw SocketError(EBADF) }
      var flag: Int32 = on ? 1 : 0
      if setsockopt(fd, SOL_SOCKET, SO_BROADCAST, &flag, socklen_t(MemoryLayout<Int32>.size)) != 0 {
        throw SocketError(errno)
      }
    }

    AsyncFunction("udpSend") { (id: Int, data: Data, port: Int, address: String) -> Int in
      guard let fd = self.fd(id) else { throw SocketError(EBADF) }
      var hints = addrinfo()
      hints.ai_flags = AI_NUMERICHOST
      hints.ai_socktype = SOCK_DGRAM
      var res: UnsafeMutablePointer<addrinfo>?
      guard getaddrinfo(address, String(port), &hints, &res) == 0, let info = res else {
        throw SocketError(EINVAL)
      }
      defer { freeaddrinfo(res) }
      let sent = data.withUnsafeBytes { buf in
        sendto(fd, buf.baseAddress, data.count, 0, info.pointee.ai_addr, info.pointee.ai_addrlen)
      }
      if sent < 0 { throw SocketError(errno) }
      return sent
    }

    Function("udpClose") { (id: Int) in
      self.lock.lock(); defer { self.lock.unlock() }
      if let fd = self.sockets.removeValue(forKey: id) { close(fd) }
    }

    AsyncFunction("lookup") { (host: String) -> [String] in
      var hints = addrinfo()
      hints.ai_family = AF_UNSPEC
      hints.ai_socktype = SOCK_DGRAM
      var res: UnsafeMutablePointer<addrinfo>?
      let rc = getaddrinfo(host, nil, &hints, &res)
      if rc != 0 {
        throw LookupError(host: host, detail: String(cString: gai_strerror(rc)))
      }
      defer { freeaddrinfo(res) }
      var out: [String] = []
      var cur = res
      while let info = cur {
        var buf = [CChar](repeating: 0, count: Int(NI_MAXHOST))
        if getnameinfo(info.pointee.ai_addr, info.pointee.ai_addrlen, &buf, socklen_t(buf.count),
                       nil, 0, NI_NUMERICHOST) == 0 {
          let text = String(cString: buf)
          if !out.contains(text) { out.append(text) }
        }
        cur = info.pointee.ai_next
      }
      return out
    }

    Function("pingStart") { (id: Int, host: String, ipv6: Bool, interval: Double) in
      let pinger = Pinger(host: host, ipv6: ipv6, interval: interval) { [weak self] kind, detail in
        var body: [String: Any] = ["id": id, "kind": kind]
        if let detail = detail { body["detail"] = detail }
        self?.sendEvent("onPing", body)
      }
      self.lock.lock(); self.pings[id] = pinger; self.lock.unlock()
      pinger.start()
    }

    Function("pingStop") { (id: Int) in
      self.lock.lock(); let pinger = self.pings.removeValue(forKey: id); self.lock.unlock()
      pinger?.stop()
    }

    // The app's calls: the native side keeps the device list, as ordered JSON maps.
    AsyncFunction("channelInvoke") { (method: String, args: Any?) -> Any? in
      switch method {
      case "getAppData": return self.list.all()
      case "addAppData": try self.list.insertFirst(args); return nil
      case "updateAppData": try self.list.update(args); return nil
      case "removeAppData": try self.list.remove(args); return nil
      default: throw ChannelError("notImplemented: \(method)")
      }
    }

    Function("channelSetReceiving") { (on: Bool) in
      self.lock.lock(); self.receiving = on; self.lock.unlock()
    }

    Function("channelAnswer") { (callId: Int, answer: Any?, error: String?) in
      self.lock.lock(); let done = self.pendingCalls.removeValue(forKey: callId); self.lock.unlock()
      if let error = error { done?(.failure(ChannelError(error))) } else { done?(.success(answer)) }
    }
  }

  /** Calls the app (e.g. "sendPacket" with a position or -1) and hands its answer text back. */
  public func callApp(_ method: String, args: Any?, completion: @escaping (Result<Any?, Error>) -> Void) {
    lock.lock()
    guard receiving else {
      lock.unlock()
      completion(.failure(ChannelError("notImplemented: \(method)")))
      return
    }
    let callId = nextCallId
    nextCallId += 1
    pendingCalls[callId] = completion
    lock.unlock()
    sendEvent("onAppCall", ["callId": callId, "method": method, "args": args ?? NSNull()])
  }

  private func fd(_ id: Int) -> Int32? {
    lock.lock(); defer { lock.unlock() }
    return sockets[id]
  }
}

struct SocketError: Error, CustomStringConvertible {
  let code: Int32
  init(_ code: Int32) { self.code = code }
  var description: String { String(cString: strerror(code)) }
}

struct LookupError: Error, CustomStringConvertible {
  let host: String
  let detail: String
  var description: String { "Failed host lookup: '\(host)' (\(detail))" }
}

struct ChannelError: Error, CustomStringConvertible {
  let description: String
  init(_ text: String) { description = text }
}

/** The ordered device maps, kept as JSON in UserDefaults so that every key (and null) survives. */
final class DeviceList {
  private let key = "lumora.appdata"
  private let lock = NSLock()

  private func load() -> [[String: Any]] {
    guard let data = UserDefaults.standard.data(forKey: key),
          let maps = try? JSONSerialization.jsonObject(with: data) as? [[String: Any]] else { return [] }
    return maps
  }

  private func save(_ maps: [[String: Any]]) throws {
    UserDefaults.standard.set(try JSONSerialization.data(withJSONObject: maps), forKey: key)
  }

  func all() -> [[String: Any]] {
    lock.lock(); defer { lock.unlock() }
    return load()
  }

  func insertFirst(_ args: Any?) throws {
    guard let map = args as? [String: Any] else { throw ChannelError("addAppData needs a device map") }
    lock.lock(); defer { lock.unlock() }
    var maps = load()
    maps.insert(map, at: 0)
    try save(maps)
  }

  func update(_ args: Any?) throws {
    guard let pair = args as? [Any], pair.count == 2, let index = pair[0] as? Int,
          let map = pair[1] as? [String: Any] else { throw ChannelError("updateAppData needs [position, map]") }
    lock.lock(); defer { lock.unlock() }
    var maps = load()
    guard maps.indices.contains(index) else { throw ChannelError("position \(index) is outside the list") }
    maps[index] = map
    try save(maps)
  }

  func remove(_ args: Any?) throws {
    guard let index = args as? Int else { throw ChannelError("removeAppData needs a position") }
    lock.lock(); defer { lock.unlock() }
    var maps = load()
    guard maps.indices.contains(index) else { throw ChannelError("position \(index) is outside the list") }
    maps.remove(at: index)
    try save(maps)
  }
}

/**
 * Echo requests over an unprivileged ICMP datagram socket, one socket and queue per host, so no
 * ping waits for another. A request still unanswered when the next is due is reported as an error.
 */
final class Pinger {
  private let host: String
  private let ipv6: Bool
  private let interval: Double
  private let emit: (String, String?) -> Void
  private let queue = DispatchQueue(label: "lumora.ping")
  private var fd: Int32 = -1
  private var timer: DispatchSourceTimer?
  private var reader: DispatchSourceRead?
  private var target = Data()
  private var seq: UInt16 = 0
  private var awaiting = false
  private let ident = UInt16.random(in: 1...UInt16.max)

  init(host: String, ipv6: Bool, interval: Double, emit: @escaping (String, String?) -> Void) {
    self.host = host
    self.ipv6 = ipv6
    self.interval = interval
    self.emit = emit
  }

  func start() {
    queue.async { self.open() }
  }

  func stop() {
    queue.async {
      self.timer?.cancel()
      self.reader?.cancel()
      if self.fd >= 0 { close(self.fd); self.fd = -1 }
      self.emit("summary", nil)
    }
  }

  private func open() {
    var hints = addrinfo()
    hints.ai_family = ipv6 ? AF_INET6 : AF_INET
    hints.ai_socktype = SOCK_DGRAM
    var res: UnsafeMutablePointer<addrinfo>?
    guard getaddrinfo(host, nil, &hints, &res) == 0, let info = res else {
      emit("error", "Failed host lookup: '\(host)'")
      return
    }
    target = Data(bytes: info.pointee.ai_addr, count: Int(info.pointee.ai_addrlen))
    freeaddrinfo(res)
    fd = socket(ipv6 ? AF_INET6 : AF_INET, SOCK_DGRAM, ipv6 ? IPPROTO_ICMPV6 : IPPROTO_ICMP)
    if fd < 0 { emit("error", String(cString: strerror(errno))); return }
    let read = DispatchSource.makeReadSource(fileDescriptor: fd, queue: queue)
    read.setEventHandler { [weak self] in self?.receive() }
    read.resume()
    reader = read
    let t = DispatchSource.makeTimerSource(queue: queue)
    t.schedule(deadline: .now(), repeating: interval)
    t.setEventHandler { [weak self] in self?.send() }
    t.resume()
    timer = t
  }

  private func send() {
    if awaiting { emit("error", "no answer for icmp_seq=\(seq)") }
    seq &+= 1
    var packet: [UInt8] = [ipv6 ? 128 : 8, 0, 0, 0, UInt8(ident >> 8), UInt8(ident & 0xff), UInt8(seq >> 8), UInt8(seq & 0xff)]
    packet += [UInt8](repeating: 0x61, count: 48)
    if !ipv6 {
      let sum = checksum(packet)
      packet[2] = UInt8(sum >> 8)
      packet[3] = UInt8(sum & 0xff)
    }
    let sent = target.withUnsafeBytes { addr in
      sendto(fd, packet, packet.count, 0, addr.baseAddress!.assumingMemoryBound(to: sockaddr.self), socklen_t(target.count))
    }
    if sent < 0 { emit("error", String(cString: strerror(errno))) } else { awaiting = true }
  }

  private func receive() {
    var buf = [UInt8](repeating: 0, count: 1500)
    let n = recv(fd, &buf, buf.count, 0)
    guard n > 0 else { return }
    // IPv4 datagram sockets on Darwin hand over the IP header too.
    let offset = (!ipv6 && (buf[0] >> 4) == 4) ? Int(buf[0] & 0x0f) * 4 : 0
    guard n >= offset + 8 else { return }
    let type = buf[offset]
    if type == (ipv6 ? 129 : 0) {
      awaiting = false
      emit("reply", nil)
    } else if type == (ipv6 ? 1 : 3) {
      awaiting = false
      emit("error", "destination unreachable")
    }
  }

  private func checksum(_ bytes: [UInt8]) -> UInt16 {
    var sum: UInt32 = 0
    var i = 0
    while i + 1 < bytes.count { sum += UInt32(bytes[i]) << 8 | UInt32(bytes[i + 1]); i += 2 }
    if i < bytes.count { sum += UInt32(bytes[i]) << 8 }
    while sum >> 16 != 0 { sum = (sum & 0xffff) + (sum >> 16) }
    return ~UInt16(sum)
  }
}
