import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

/// Echo datagrams as the platforms put them on the wire, and real pings of loopback addresses
/// over unprivileged ICMP datagram sockets (in a network namespace of the tests' own, where
/// net.ipv4.ping_group_range lets them open such sockets).
final class PingTests: XCTestCase {
  static var allTests: [(String, (PingTests) -> () throws -> Void)] {
    [
      ("testRequestsCarryIdentifierSequenceAndChecksum", { $0.testRequestsCarryIdentifierSequenceAndChecksum }),
      ("testOnlyAnswersToThisRequestCount", { $0.testOnlyAnswersToThisRequestCount }),
      ("testLoopbackAnswersEachPingByItsOwnId", { $0.testLoopbackAnswersEachPingByItsOwnId }),
      ("testUnansweredRequestIsAnError", { $0.testUnansweredRequestIsAnError }),
      ("testUnknownHostIsAnErrorAtEveryInterval", { $0.testUnknownHostIsAnErrorAtEveryInterval }),
      ("testStopEndsWithSummaryAndClosesTheSocket", { $0.testStopEndsWithSummaryAndClosesTheSocket }),
    ]
  }

  private var host: ModuleHost!

  override func setUp() { host = makeHost().0 }
  override func tearDown() { host.destroy() }

  func testRequestsCarryIdentifierSequenceAndChecksum() {
    let v4 = Echo.request(ipv6: false, identifier: 0x1234, sequence: 0x0102)
    XCTAssertEqual(Array(v4[0..<8]).enumerated().filter { $0.offset != 2 && $0.offset != 3 }.map(\.element),
                   [8, 0, 0x12, 0x34, 0x01, 0x02])
    XCTAssertEqual(v4.count, 56)
    XCTAssertEqual(Echo.checksum(v4), 0, "a datagram with its checksum in place sums to zero")
    let v6 = Echo.request(ipv6: true, identifier: 0x1234, sequence: 0x0102)
    XCTAssertEqual(Array(v6[0..<8]), [128, 0, 0, 0, 0x12, 0x34, 0x01, 0x02])
  }

  func testOnlyAnswersToThisRequestCount() {
    let id: UInt16 = 0xbeef
    let seq: UInt16 = 7
    func echo(_ type: UInt8, _ id: UInt16, _ seq: UInt16) -> [UInt8] {
      [type, 0, 0, 0, UInt8(id >> 8), UInt8(id & 0xff), UInt8(seq >> 8), UInt8(seq & 0xff)] + Echo.payload
    }
    let ipv4Header: [UInt8] = [0x45, 0, 0, 84, 0, 0, 0, 0, 64, 1, 0, 0, 127, 0, 0, 1, 127, 0, 0, 1]
    let ipv6Header = [UInt8](repeating: 0, count: 40)
    // ICMP errors quote the IP header and the first eight bytes of our request.
    func unreachable(_ ipv6: Bool, _ id: UInt16, _ seq: UInt16) -> [UInt8] {
      [ipv6 ? 1 : 3, 1, 0, 0, 0, 0, 0, 0] + (ipv6 ? ipv6Header : ipv4Header)
        + Array(echo(ipv6 ? 128 : 8, id, seq)[0..<8])
    }
    let cases: [(String, Bool, [UInt8], Echo.Answer?)] = [
      ("reply (Linux: no IP header)", false, echo(0, id, seq), .reply),
      ("reply after an IP header (Darwin)", false, ipv4Header + echo(0, id, seq), .reply),
      ("another ping's reply", false, ipv4Header + echo(0, id &+ 1, seq), nil),
      ("an older request's reply", false, echo(0, id, seq &- 1), nil),
      ("our own request looped back", false, echo(8, id, seq), nil),
      ("unreachable, about this request", false, ipv4Header + unreachable(false, id, seq), .failed("destination unreachable")),
      ("unreachable, about another ping", false, unreachable(false, id &+ 1, seq), nil),
      ("too short", false, [0, 0, 0, 0], nil),
      ("IPv6 reply", true, echo(129, id, seq), .reply),
      ("IPv6 reply of another ping", true, echo(129, id, seq &+ 1), nil),
      ("IPv6 unreachable", true, unreachable(true, id, seq), .failed("destination unreachable")),
      ("IPv6 time exceeded", true, [3, 0, 0, 0, 0, 0, 0, 0] + ipv6Header + Array(echo(128, id, seq)[0..<8]), .failed("time exceeded")),
      ("IPv6 echo request", true, echo(128, id, seq), nil),
    ]
    for (name, ipv6, datagram, expected) in cases {
      XCTAssertEqual(Echo.answer(to: datagram, ipv6: ipv6, identifier: id, sequence: seq), expected, name)
    }
  }

  /// 127.0.0.1 and ::1 answer; 127.0.0.2 has no route here (the test script made it
  /// unreachable), so its ping gets errors only, and neither id gets the other's results.
  func testLoopbackAnswersEachPingByItsOwnId() throws {
    try requireOwnNetworkNamespace()
    host.callSync("pingStart", [1.0, "127.0.0.1", false, 0.2]).assertSucceeded()
    host.callSync("pingStart", [2.0, "::1", true, 0.2]).assertSucceeded()
    host.callSync("pingStart", [3.0, "127.0.0.2", false, 0.2]).assertSucceeded()
    for id in [1.0, 2.0] {
      for _ in 0..<3 {
        let event = host.events.take("onPing", where: { $0["id"] as? Double == id })
        XCTAssertEqual(event?["kind"] as? String, "reply", "\(id): \(String(describing: event))")
      }
    }
    let failure = host.events.take("onPing", where: { $0["id"] as? Double == 3 })
    XCTAssertEqual(failure?["kind"] as? String, "error")
    XCTAssertEqual(failure?["detail"] as? String, "connect: No route to host (errno = 113)")
    for id in [1.0, 2.0, 3.0] { host.callSync("pingStop", [id]).assertSucceeded() }
    XCTAssertTrue(eventually { self.host.events.all("onPing").filter { $0["kind"] as? String == "summary" }.count == 3 })
    let results = host.events.all("onPing")
    XCTAssertFalse(results.contains { $0["id"] as? Double == 3 && $0["kind"] as? String == "reply" })
    XCTAssertFalse(results.contains { $0["id"] as? Double != 3 && $0["kind"] as? String == "error" }, "\(results)")
    XCTAssertEqual(host.events.undeclared, [])
  }

  func testUnansweredRequestIsAnError() throws {
    try setSysctl("net/ipv4/icmp_echo_ignore_all", "1")
    defer { try? setSysctl("net/ipv4/icmp_echo_ignore_all", "0") }
    host.callSync("pingStart", [1.0, "127.0.0.1", false, 0.3]).assertSucceeded()
    let event = host.events.take("onPing")
    XCTAssertEqual(event?["kind"] as? String, "error")
    XCTAssertEqual(event?["detail"] as? String, "no answer for icmp_seq=1")
    host.callSync("pingStop", [1.0]).assertSucceeded()
  }

  func testUnknownHostIsAnErrorAtEveryInterval() throws {
    host.callSync("pingStart", [1.0, "nothing.invalid", false, 0.2]).assertSucceeded()
    for _ in 0..<2 {
      let event = host.events.take("onPing")
      XCTAssertEqual(event?["kind"] as? String, "error")
      XCTAssertTrue((event?["detail"] as? String ?? "").hasPrefix("Failed host lookup: 'nothing.invalid' ("))
    }
    host.callSync("pingStop", [1.0]).assertSucceeded()
  }

  func testStopEndsWithSummaryAndClosesTheSocket() throws {
    try requireOwnNetworkNamespace()
    let before = openDescriptors()
    host.callSync("pingStart", [7.0, "127.0.0.1", false, 0.2]).assertSucceeded()
    XCTAssertEqual(host.events.take("onPing")?["kind"] as? String, "reply")
    XCTAssertEqual(openDescriptors(), before + 1, "one socket while it runs")
    host.callSync("pingStop", [7.0]).assertSucceeded()
    let summary = host.events.take("onPing", where: { $0["kind"] as? String == "summary" })
    XCTAssertEqual(summary?["id"] as? Double, 7)
    XCTAssertTrue(eventually { openDescriptors() == before }, "the socket was closed")
    // Nothing after the summary.
    Thread.sleep(forTimeInterval: 0.5)
    let after = host.events.all("onPing").drop { $0["kind"] as? String != "summary" }.dropFirst()
    XCTAssertTrue(after.isEmpty, "\(after)")
    host.callSync("pingStop", [7.0]).assertSucceeded()
  }
}

extension Result where Failure == JavaScriptError {
  func assertSucceeded(file: StaticString = #filePath, line: UInt = #line) {
    if case .failure(let error) = self { XCTFail("\(error)", file: file, line: line) }
  }
}
