import ExpoModulesCore
import Foundation

// UDP over plain BSD sockets: both address families, and sendto's byte count goes back to JS.
public class LumoraNativeModule: Module {
  private var sockets: [Int: Int32] = [:]
  private var nextId = 1
  private let lock = NSLock()

  public func definition() -> ModuleDefinition {
    Name("LumoraNative")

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
