import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

#if canImport(Glibc)
  import Glibc
#endif

/// A TCP socket on a loopback address, bound; it listens once `listen` is called (the kernel then
/// accepts connections into its queue, whether or not anyone calls accept).
final class TcpListener {
  let fd: Int32
  let port: Int

  init(family: Int32 = AF_INET, address: String = "127.0.0.1", listening: Bool = true, backlog: Int32 = 16) throws {
    let fd = socket(family, socketStream, 0)
    self.fd = fd
    var on: Int32 = 1
    setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &on, socklen_t(MemoryLayout<Int32>.size))
    guard fd >= 0, let local = SocketAddress.numeric(address, port: 0, family: family),
      local.withSockaddr({ bindSocket(fd, $0, $1) }) == 0,
      let bound = SocketAddress.local(of: fd)
    else { throw NativeFailure.socket(systemError("tcp listener")) }
    port = Int(bound.port)
    if listening { try listen(backlog: backlog) }
  }

  func listen(backlog: Int32 = 16) throws {
    #if canImport(Glibc)
      let rc = Glibc.listen(fd, backlog)
    #else
      let rc = Darwin.listen(fd, backlog)
    #endif
    if rc != 0 { throw NativeFailure.socket(systemError("listen")) }
  }

  /// The next connection in the queue, or -1 after `seconds`.
  func accept(within seconds: Int32 = 5) -> Int32 {
    var entry = pollfd(fd: fd, events: Int16(POLLIN), revents: 0)
    guard poll(&entry, 1, seconds * 1000) == 1 else { return -1 }
    #if canImport(Glibc)
      return Glibc.accept(fd, nil, nil)
    #else
      return Darwin.accept(fd, nil, nil)
    #endif
  }

  deinit { closeDescriptor(fd) }
}

/// A blocking connection from this process, for filling a listener's queue.
private func connectNow(_ port: Int, timeout seconds: Int) -> Int32? {
  let fd = socket(AF_INET, socketStream, 0)
  var limit = timeval(tv_sec: seconds, tv_usec: 0)
  setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &limit, socklen_t(MemoryLayout<timeval>.size))
  guard let to = SocketAddress.numeric("127.0.0.1", port: port), to.withSockaddr({ connectSocket(fd, $0, $1) }) == 0
  else {
    closeDescriptor(fd)
    return nil
  }
  return fd
}

/// probePort through the module, against listeners on loopback in the tests' own namespace.
final class ProbeTests: XCTestCase {
  static var allTests: [(String, (ProbeTests) -> () throws -> Void)] {
    [
      ("testAnAcceptingPortIsTrueAndNothingIsSent", { $0.testAnAcceptingPortIsTrueAndNothingIsSent }),
      ("testRefusedUnreachableAndUnknownAreFalseAtOnce", { $0.testRefusedUnreachableAndUnknownAreFalseAtOnce }),
      ("testASilentPortIsFalseWhenTheTimeIsUp", { $0.testASilentPortIsFalseWhenTheTimeIsUp }),
      ("testAListenerThatStartsLaterIsTrueFromThen", { $0.testAListenerThatStartsLaterIsTrueFromThen }),
      ("testBadArgumentsAreRefused", { $0.testBadArgumentsAreRefused }),
    ]
  }

  private var host: ModuleHost!

  override func setUp() { host = makeHost().0 }
  override func tearDown() { host.destroy() }

  private func knock(_ address: String, _ port: Int, _ timeoutMs: Double = 2000) -> Result<Any, JavaScriptError> {
    host.callAsync("probePort", [address, Double(port), timeoutMs])
  }

  func testAnAcceptingPortIsTrueAndNothingIsSent() throws {
    // localhost is ::1 and 127.0.0.1 here: a listener on one of them is found by the name.
    for (family, listenOn, knockAt) in [
      (AF_INET, "127.0.0.1", "127.0.0.1"), (AF_INET6, "::1", "::1"), (AF_INET, "127.0.0.1", "localhost"),
      (AF_INET6, "::1", "localhost"),
    ] {
      let listener = try TcpListener(family: family, address: listenOn)
      let answer = knock(knockAt, listener.port)
      XCTAssertEqual(answer.value as? Bool, true, "\(knockAt): \(String(describing: answer.error))")
      let connection = listener.accept()
      XCTAssertGreaterThanOrEqual(connection, 0, knockAt)
      var byte: UInt8 = 0
      var limit = timeval(tv_sec: 5, tv_usec: 0)
      setsockopt(connection, SOL_SOCKET, SO_RCVTIMEO, &limit, socklen_t(MemoryLayout<timeval>.size))
      XCTAssertEqual(recv(connection, &byte, 1, 0), 0, "\(knockAt): closed, and no byte was sent")
      closeDescriptor(connection)
    }
  }

  func testRefusedUnreachableAndUnknownAreFalseAtOnce() throws {
    try requireOwnNetworkNamespace()
    let closed = try TcpListener(listening: false)
    // 127.0.0.2 is unreachable in the tests' namespace; x.invalid meets a resolver with no server.
    for (address, port) in [("127.0.0.1", closed.port), ("127.0.0.2", 3389), ("x.invalid", 3389)] {
      let started = Date()
      let answer = knock(address, port, 10_000)
      XCTAssertEqual(answer.value as? Bool, false, "\(address): \(String(describing: answer.error))")
      XCTAssertLessThan(Date().timeIntervalSince(started), 8, "\(address) waited for the time to pass")
    }
  }

  /// A listener whose queue is full drops further connection requests: a knock can only time out.
  func testASilentPortIsFalseWhenTheTimeIsUp() throws {
    let listener = try TcpListener(backlog: 0)
    var fillers: [Int32] = []
    defer { fillers.forEach(closeDescriptor) }
    while fillers.count < 8, let fd = connectNow(listener.port, timeout: 1) { fillers.append(fd) }
    XCTAssertLessThan(fillers.count, 8, "the queue never filled")
    let started = Date()
    let answer = knock("127.0.0.1", listener.port, 300)
    let took = Date().timeIntervalSince(started)
    XCTAssertEqual(answer.value as? Bool, false, String(describing: answer.error))
    XCTAssertGreaterThanOrEqual(took, 0.29)
    XCTAssertLessThan(took, 5.3)
  }

  func testAListenerThatStartsLaterIsTrueFromThen() throws {
    let listener = try TcpListener(listening: false)
    XCTAssertEqual(knock("127.0.0.1", listener.port).value as? Bool, false, "bound, not listening: refused")
    try listener.listen()
    XCTAssertEqual(knock("127.0.0.1", listener.port).value as? Bool, true)
  }

  func testBadArgumentsAreRefused() throws {
    let hostText = "probePort: the host must be an address or a name without spaces, not"
    let cases: [([Any], String)] = [
      (["", 22.0, 1000.0], "\(hostText) \"\""),
      (["a b", 22.0, 1000.0], "\(hostText) \"a b\""),
      (["127.0.0.1", 0.0, 1000.0], "probePort: the port must be from 1 to 65535, not 0"),
      (["127.0.0.1", 65536.0, 1000.0], "probePort: the port must be from 1 to 65535, not 65536"),
      (["127.0.0.1", 22.0, 0.0], "probePort: the timeout must be from 1 to 10000 ms, not 0"),
      (["127.0.0.1", 22.0, 10001.0], "probePort: the timeout must be from 1 to 10000 ms, not 10001"),
    ]
    for (args, text) in cases {
      let error = try XCTUnwrap(host.callAsync("probePort", args).error, text)
      XCTAssertEqual(error.code, "ERR_SOCKET", text)
      XCTAssertEqual(appText(error), text)
    }
  }
}
