import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// Datagrams that go to many hosts at once: iOS sends broadcasts and multicasts only for apps with
/// Apple's multicast entitlement, which Apple grants on request. A build without it refuses them
/// here, with a text that says why and what works instead, rather than leaving the user with the
/// system's bare "No route to host" or a packet that never leaves.
enum Broadcast {
  /// The Info.plist key that plugins/ios.js writes with the build's multicast setting.
  static let infoKey = "LumoraMulticastEntitlement"

  /// Whether the build has the entitlement, as its Info.plist says; no key means no.
  static func entitled(info: [String: Any]?) -> Bool {
    guard let value = info?[infoKey] else { return false }
    // A plist boolean is an NSNumber on Darwin; only a real boolean counts.
    if let flag = value as? Bool, type(of: value) == Bool.self { return flag }
    #if canImport(Darwin)
      if let number = value as? NSNumber, CFGetTypeID(number) == CFBooleanGetTypeID() {
        return number.boolValue
      }
    #endif
    return false
  }

  /// One IPv4 address of this device with its prefix length, host byte order.
  struct Network: Equatable {
    let address: UInt32
    let prefixLength: Int

    /// The network's broadcast address; none for /31 and /32, which have no room for one.
    var broadcast: UInt32? {
      guard (0...30).contains(prefixLength) else { return nil }
      return address | (UInt32.max >> UInt32(prefixLength))
    }
  }

  /// Why a datagram to `target` reaches many hosts ("a broadcast address", "the broadcast address
  /// of 192.168.1.0/24", "a multicast address"), or nil for one host. `networks` are this device's
  /// IPv4 addresses, for the broadcast address of each network.
  static func kind(of target: SocketAddress, networks: [Network]) -> String? {
    switch target.family {
    case AF_INET:
      let a = target.withSockaddr { address, _ in
        address.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
          UInt32(bigEndian: $0.pointee.sin_addr.s_addr)
        }
      }
      return kind(ipv4: a, networks: networks)
    case AF_INET6:
      let bytes = target.withSockaddr { address, _ in
        address.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) {
          withUnsafeBytes(of: $0.pointee.sin6_addr) { Array($0) }
        }
      }
      if bytes[0] == 0xff { return "a multicast address" }
      // An IPv4 address written as IPv6 (::ffff:a.b.c.d) goes out as that IPv4 address.
      if bytes[0..<10].allSatisfy({ $0 == 0 }) && bytes[10] == 0xff && bytes[11] == 0xff {
        let a = bytes[12..<16].reduce(UInt32(0)) { $0 << 8 | UInt32($1) }
        return kind(ipv4: a, networks: networks)
      }
      return nil
    default:
      return nil
    }
  }

  private static func kind(ipv4 a: UInt32, networks: [Network]) -> String? {
    if a == UInt32.max { return "a broadcast address" }
    if a >> 28 == 0xe { return "a multicast address" }
    for network in networks where network.broadcast == a {
      let mask = network.prefixLength == 0 ? 0 : UInt32.max << UInt32(32 - network.prefixLength)
      return "the broadcast address of \(text(network.address & mask))/\(network.prefixLength)"
    }
    return nil
  }

  /// The failure's text for a refused datagram to `address`.
  static func refusal(_ address: String, kind: String) -> String {
    "Not sent: \(address) is \(kind), and this build of the app may not send broadcasts "
      + "(iOS allows them only with Apple's multicast entitlement). "
      + "Wake the device by its own address or through a relay"
  }

  /// This device's IPv4 networks, from every interface that is up.
  static func networks() throws -> [Network] {
    try Interfaces.all().compactMap { entry in
      guard entry["family"] as? Int == 4, let text = entry["address"] as? String,
        let prefix = entry["prefixLength"] as? Int,
        let address = SocketAddress.numeric(text, port: 0, family: AF_INET)
      else { return nil }
      let a = address.withSockaddr { raw, _ in
        raw.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
          UInt32(bigEndian: $0.pointee.sin_addr.s_addr)
        }
      }
      return Network(address: a, prefixLength: prefix)
    }
  }

  private static func text(_ a: UInt32) -> String {
    "\(a >> 24).\(a >> 16 & 0xff).\(a >> 8 & 0xff).\(a & 0xff)"
  }
}
