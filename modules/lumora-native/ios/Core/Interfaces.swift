import Foundation

#if canImport(Darwin)
  import Darwin
#elseif canImport(Glibc)
  import Glibc
#endif

/// Every address of every network interface that is up, as the app lists them.
enum Interfaces {
  /// What an interface is, told by its name as iOS names them: en0 is the Wi-Fi of an iPhone or
  /// iPad, pdp_ip* the cellular data links, other en* and bridge* wired or shared links.
  static func kind(of name: String) -> String {
    if name == "en0" { return "wifi" }
    if name.hasPrefix("pdp_ip") { return "cellular" }
    if name.hasPrefix("en") || name.hasPrefix("bridge") { return "ethernet" }
    return "other"
  }

  static func all() throws -> [[String: Any]] {
    var list: UnsafeMutablePointer<ifaddrs>?
    guard getifaddrs(&list) == 0 else { throw NativeFailure.socket(systemError("getifaddrs")) }
    defer { freeifaddrs(list) }
    var out: [[String: Any]] = []
    var entry = list
    while let ifa = entry {
      entry = ifa.pointee.ifa_next
      let flags = Int32(bitPattern: ifa.pointee.ifa_flags)
      guard flags & Int32(IFF_UP) != 0, let address = ifa.pointee.ifa_addr else { continue }
      let family = Int32(address.pointee.sa_family)
      guard family == AF_INET || family == AF_INET6 else { continue }
      let length = socklen_t(
        family == AF_INET ? MemoryLayout<sockaddr_in>.size : MemoryLayout<sockaddr_in6>.size)
      var text = SocketAddress(address, length: length).text
      // The zone ("%en0") repeats the interface's name.
      if let zone = text.firstIndex(of: "%") { text = String(text[..<zone]) }
      let name = String(cString: ifa.pointee.ifa_name)
      out.append([
        "name": name,
        "family": family == AF_INET ? 4 : 6,
        "address": text,
        "prefixLength": prefixLength(ifa.pointee.ifa_netmask, family: family),
        "internal": flags & Int32(IFF_LOOPBACK) != 0,
        "kind": kind(of: name),
      ])
    }
    return out
  }

  private static func prefixLength(_ mask: UnsafeMutablePointer<sockaddr>?, family: Int32) -> Int {
    guard let mask else { return 0 }
    let bytes: [UInt8]
    if family == AF_INET {
      bytes = mask.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
        withUnsafeBytes(of: $0.pointee.sin_addr) { Array($0) }
      }
    } else {
      bytes = mask.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) {
        withUnsafeBytes(of: $0.pointee.sin6_addr) { Array($0) }
      }
    }
    return bytes.reduce(0) { $0 + $1.nonzeroBitCount }
  }
}
