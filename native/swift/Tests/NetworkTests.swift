import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

#if canImport(Glibc)
  import Glibc
#endif

/// Datagrams, lookups and interfaces through the module as JavaScript calls it, on loopback.
final class UdpTests: XCTestCase {
  static var allTests: [(String, (UdpTests) -> () throws -> Void)] {
    [
      ("testMagicPacketReachesListenerWithItsByteCount", { $0.testMagicPacketReachesListenerWithItsByteCount }),
      ("testSocketFailuresCarryTheirText", { $0.testSocketFailuresCarryTheirText }),
    ]
  }

  private var host: ModuleHost!

  override func setUp() { host = makeHost().0 }
  override func tearDown() { host.destroy() }

  func testMagicPacketReachesListenerWithItsByteCount() throws {
    let packet = magicPacket([0x01, 0x23, 0x45, 0x67, 0x89, 0xab])
    for (family, any, loopback, domain) in [(4.0, "0.0.0.0", "127.0.0.1", AF_INET), (6.0, "::", "::1", AF_INET6)] {
      let listener = try UdpListener(family: domain, address: loopback)
      let socket = try XCTUnwrap(host.callAsync("udpBind", [family, any]).value as? Double, loopback)
      XCTAssertNotNil(host.callAsync("udpSetBroadcast", [socket, true]).value, loopback)
      let count = host.callAsync("udpSend", [socket, Data(packet), Double(listener.port), loopback])
      XCTAssertEqual(count.value as? Double, 102, "\(loopback): \(String(describing: count.error))")
      XCTAssertEqual(listener.receive(), packet, loopback)
      XCTAssertNotNil(host.callSync("udpClose", [socket]).value)
      // The socket is gone; a second close does nothing.
      XCTAssertNotNil(host.callSync("udpClose", [socket]).value)
    }
  }

  func testSocketFailuresCarryTheirText() throws {
    let listener = try UdpListener(family: AF_INET, address: "127.0.0.1")
    let v4 = try XCTUnwrap(host.callAsync("udpBind", [4.0, "0.0.0.0"]).value as? Double)
    let cases: [(String, [Any], String)] = [
      ("udpSend", [v4, Data([1]), 70000.0, "127.0.0.1"], "Invalid port 70000"),
      ("udpSend", [v4, Data([1]), Double(listener.port), "::1"], "Invalid address ::1 for an IPv4 socket"),
      ("udpSend", [v4, Data(count: 70000), Double(listener.port), "127.0.0.1"], "sendto: Message too long (errno = 90)"),
      ("udpBind", [4.0, "::"], "Invalid address :: for IPv4"),
      ("udpBind", [5.0, "0.0.0.0"], "Unsupported address family 5"),
      ("udpSend", [9999.0, Data([1]), Double(listener.port), "127.0.0.1"], "Socket 9999 is closed"),
    ]
    for (function, args, text) in cases {
      let error = try XCTUnwrap(host.callAsync(function, args).error, text)
      XCTAssertEqual(error.code, "ERR_SOCKET", text)
      XCTAssertEqual(appText(error), text)
    }
    XCTAssertNil(listener.receiveNow(), "nothing was sent")
  }
}

final class LookupTests: XCTestCase {
  static var allTests: [(String, (LookupTests) -> () throws -> Void)] {
    [
      ("testLocalhostResolvesToBothLoopbacks", { $0.testLocalhostResolvesToBothLoopbacks }),
      ("testUnknownNameFailsWithTheLookupText", { $0.testUnknownNameFailsWithTheLookupText }),
      ("testSlowLookupHoldsUpNoOtherCall", { $0.testSlowLookupHoldsUpNoOtherCall }),
    ]
  }

  private var host: ModuleHost!

  override func setUp() { host = makeHost().0 }
  override func tearDown() { host.destroy() }

  func testLocalhostResolvesToBothLoopbacks() throws {
    let addresses = try XCTUnwrap(host.callAsync("lookup", ["localhost"]).value as? [Any]) as? [String]
    XCTAssertEqual(Set(addresses ?? []), ["127.0.0.1", "::1"])
  }

  func testUnknownNameFailsWithTheLookupText() throws {
    let error = try XCTUnwrap(host.callAsync("lookup", ["x.invalid"]).error)
    XCTAssertEqual(error.code, "ERR_LOOKUP")
    let text = appText(error)
    XCTAssertTrue(text.hasPrefix("Failed host lookup: 'x.invalid' ("), text)
    XCTAssertTrue(text.hasSuffix(")"), text)
    XCTAssertFalse(text.contains(".swift"), "no Swift file or line in the app's text: \(text)")
  }

  /// A lookup waits on a resolver that never answers; sends and other lookups go on meanwhile.
  func testSlowLookupHoldsUpNoOtherCall() throws {
    try requireOwnNetworkNamespace()
    // The test box's resolver is 127.0.0.1:53 with a 2 s timeout; this socket swallows queries.
    let silent = try UdpListener(family: AF_INET, address: "127.0.0.1", port: 53)
    let slow = Box<(Result<Any, JavaScriptError>, Date)>()
    let started = Date()
    host.callAsync("lookup", ["slow.invalid"]) { slow.set(($0, Date())) }
    XCTAssertNotNil(silent.receive(), "the slow lookup asked the resolver")

    let socket = host.callAsync("udpBind", [4.0, "0.0.0.0"], timeout: 1)
    XCTAssertNotNil(socket.value, "udpBind waited for the lookup: \(String(describing: socket.error))")
    let local = host.callAsync("lookup", ["localhost"], timeout: 1)
    XCTAssertNotNil(local.value, "a lookup waited for another: \(String(describing: local.error))")
    XCTAssertNil(slow.value, "the slow lookup was still running")

    XCTAssertTrue(eventually(10) { slow.value != nil })
    let (result, finished) = try XCTUnwrap(slow.value)
    XCTAssertEqual(result.error?.code, "ERR_LOOKUP")
    XCTAssertGreaterThan(finished.timeIntervalSince(started), 1)
  }
}

final class InterfaceTests: XCTestCase {
  static var allTests: [(String, (InterfaceTests) -> () throws -> Void)] {
    [
      ("testLoopbackAddressesAreListed", { $0.testLoopbackAddressesAreListed }),
      ("testKindFollowsTheInterfaceName", { $0.testKindFollowsTheInterfaceName }),
    ]
  }

  func testLoopbackAddressesAreListed() throws {
    let host = makeHost().0
    defer { host.destroy() }
    let list = try XCTUnwrap(host.callAsync("networkInterfaces", []).value as? [Any])
    let entries = try list.map { try JSONValue(any: $0) }
    for (family, address, prefix) in [(4.0, "127.0.0.1", 8.0), (6.0, "::1", 128.0)] {
      XCTAssertTrue(
        entries.contains(
          .object([
            "name": .string("lo"), "family": .number(family), "address": .string(address),
            "prefixLength": .number(prefix), "internal": .bool(true), "kind": .string("other"),
          ])), "\(address) in \(entries)")
    }
  }

  func testKindFollowsTheInterfaceName() {
    let cases = [
      ("en0", "wifi"), ("en1", "ethernet"), ("en7", "ethernet"), ("bridge100", "ethernet"),
      ("pdp_ip0", "cellular"), ("pdp_ip3", "cellular"), ("lo0", "other"), ("utun2", "other"),
      ("awdl0", "other"),
    ]
    for (name, kind) in cases { XCTAssertEqual(Interfaces.kind(of: name), kind, name) }
  }
}

/// A build without Apple's multicast entitlement refuses broadcasts and multicasts with the
/// reason; with it they go out. The test script gives loopback a second network, 10.9.8.7/24,
/// whose broadcast address 10.9.8.255 reaches a listener on this machine.
final class BroadcastTests: XCTestCase {
  static var allTests: [(String, (BroadcastTests) -> () throws -> Void)] {
    [
      ("testAddressesThatReachManyHosts", { $0.testAddressesThatReachManyHosts }),
      ("testTheSettingIsReadFromInfoPlist", { $0.testTheSettingIsReadFromInfoPlist }),
      ("testWithoutTheEntitlementBroadcastsAreRefused", { $0.testWithoutTheEntitlementBroadcastsAreRefused }),
      ("testWithTheEntitlementBroadcastsAreSent", { $0.testWithTheEntitlementBroadcastsAreSent }),
    ]
  }

  override func tearDown() { LumoraNativeModule.multicastEntitled = false }

  func testAddressesThatReachManyHosts() throws {
    let networks = [
      Broadcast.Network(address: 0x0a09_0807, prefixLength: 24),  // 10.9.8.7/24
      Broadcast.Network(address: 0xc0a8_0114, prefixLength: 22),  // 192.168.1.20/22
      Broadcast.Network(address: 0x0a01_0101, prefixLength: 31),  // 10.1.1.1/31: no broadcast
      Broadcast.Network(address: 0x0a02_0202, prefixLength: 32),
    ]
    let cases: [(String, String?)] = [
      ("255.255.255.255", "a broadcast address"),
      ("10.9.8.255", "the broadcast address of 10.9.8.0/24"),
      ("192.168.3.255", "the broadcast address of 192.168.0.0/22"),
      ("192.168.1.255", nil),
      ("10.9.8.7", nil),
      ("10.9.8.1", nil),
      ("10.9.8.0", nil),
      ("10.1.1.1", nil),
      ("10.1.1.0", nil),
      ("10.2.2.2", nil),
      ("10.255.255.255", nil),
      ("224.0.0.1", "a multicast address"),
      ("239.255.255.250", "a multicast address"),
      ("223.255.255.255", nil),
      ("240.0.0.1", nil),
      ("ff02::1", "a multicast address"),
      ("ff05::1:3", "a multicast address"),
      ("::ffff:255.255.255.255", "a broadcast address"),
      ("::ffff:10.9.8.255", "the broadcast address of 10.9.8.0/24"),
      ("::ffff:10.9.8.2", nil),
      ("fe80::1", nil),
      ("2001:db8::ff", nil),
      ("::1", nil),
    ]
    for (text, expected) in cases {
      let address = try XCTUnwrap(SocketAddress.numeric(text, port: 9), text)
      XCTAssertEqual(Broadcast.kind(of: address, networks: networks), expected, text)
    }
  }

  func testTheSettingIsReadFromInfoPlist() {
    let key = Broadcast.infoKey
    let cases: [([String: Any]?, Bool)] = [
      ([key: true], true), ([key: false], false), ([:], false), (nil, false),
      ([key: "YES"], false), ([key: 1], false), (["CFBundleName": "Lumora WOL"], false),
    ]
    for (info, expected) in cases {
      XCTAssertEqual(Broadcast.entitled(info: info), expected, String(describing: info))
    }
  }

  func testWithoutTheEntitlementBroadcastsAreRefused() throws {
    try requireOwnNetworkNamespace()
    LumoraNativeModule.multicastEntitled = false
    let host = makeHost().0
    defer { host.destroy() }
    XCTAssertEqual(host.callSync("multicastEntitled", []).value as? Bool, false)
    let listener = try UdpListener(family: AF_INET, address: "0.0.0.0")
    let v4 = try XCTUnwrap(host.callAsync("udpBind", [4.0, "0.0.0.0"]).value as? Double)
    let v6 = try XCTUnwrap(host.callAsync("udpBind", [6.0, "::"]).value as? Double)
    XCTAssertNotNil(host.callAsync("udpSetBroadcast", [v4, true]).value)
    let packet = Data(magicPacket([1, 2, 3, 4, 5, 6]))
    let refused: [(Double, String, String)] = [
      (v4, "255.255.255.255", "a broadcast address"),
      (v4, "10.9.8.255", "the broadcast address of 10.9.8.0/24"),
      (v4, "224.0.0.1", "a multicast address"),
      (v6, "ff02::1", "a multicast address"),
    ]
    for (socket, address, kind) in refused {
      let error = try XCTUnwrap(host.callAsync("udpSend", [socket, packet, Double(listener.port), address]).error, address)
      XCTAssertEqual(error.code, "ERR_SOCKET", address)
      XCTAssertEqual(
        appText(error),
        "Not sent: \(address) is \(kind), and this build of the app may not send broadcasts (iOS allows "
          + "them only with Apple's multicast entitlement). Wake the device by its own address or through a relay")
    }
    XCTAssertNil(listener.receiveNow(), "nothing was sent")
    // The device's own address still works.
    let sent = host.callAsync("udpSend", [v4, packet, Double(listener.port), "10.9.8.7"])
    XCTAssertEqual(sent.value as? Double, 102, String(describing: sent.error))
    XCTAssertEqual(listener.receive(), Array(packet))
  }

  func testWithTheEntitlementBroadcastsAreSent() throws {
    try requireOwnNetworkNamespace()
    LumoraNativeModule.multicastEntitled = true
    let host = makeHost().0
    defer { host.destroy() }
    XCTAssertEqual(host.callSync("multicastEntitled", []).value as? Bool, true)
    let listener = try UdpListener(family: AF_INET, address: "0.0.0.0")
    let socket = try XCTUnwrap(host.callAsync("udpBind", [4.0, "0.0.0.0"]).value as? Double)
    XCTAssertNotNil(host.callAsync("udpSetBroadcast", [socket, true]).value)
    let packet = Data(magicPacket([1, 2, 3, 4, 5, 6]))
    let sent = host.callAsync("udpSend", [socket, packet, Double(listener.port), "10.9.8.255"])
    XCTAssertEqual(sent.value as? Double, 102, String(describing: sent.error))
    XCTAssertEqual(listener.receive(), Array(packet))
    // The namespace has no route for the limited broadcast: the system's own answer, not ours.
    let limited = host.callAsync("udpSend", [socket, packet, Double(listener.port), "255.255.255.255"])
    XCTAssertEqual(limited.error.map(appText), "sendto: Network is unreachable (errno = 101)")
  }
}
