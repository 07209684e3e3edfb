import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

#if canImport(Glibc)
  import Glibc
#endif

/// Files the tests read: the shared channel cases and the module's TypeScript face.
enum Fixture {
  static let folder = URL(fileURLWithPath: ProcessInfo.processInfo.environment["LUMORA_FIXTURES"] ?? ".")

  static func json(_ name: String) throws -> JSONValue {
    try JSONDecoder().decode(JSONValue.self, from: Data(contentsOf: folder.appendingPathComponent(name)))
  }

  static func text(_ name: String) throws -> String {
    try String(contentsOf: folder.appendingPathComponent(name), encoding: .utf8)
  }
}

extension JSONValue {
  subscript(key: String) -> JSONValue? {
    if case .object(let o) = self { return o[key] }
    return nil
  }
  var array: [JSONValue] {
    if case .array(let a) = self { return a }
    return []
  }
  var string: String? {
    if case .string(let s) = self { return s }
    return nil
  }
}

/// The module made the way Expo makes it, over a fresh UserDefaults suite (or the one given).
func makeHost(suite: String = "lumora.tests.\(UUID().uuidString)") -> (ModuleHost, String) {
  LumoraNativeModule.storage = UserDefaults(suiteName: suite)!
  return (ModuleHost(LumoraNativeModule.self), suite)
}

/// The text the app keeps from a rejection: what follows Expo's last "→ Caused by: ", as
/// nativeFailure in LumoraNativeModule.ts takes it.
func appText(_ error: JavaScriptError) -> String {
  guard let r = error.message.range(of: "→ Caused by: ", options: .backwards) else { return error.message }
  return error.message[r.upperBound...].trimmingCharacters(in: .whitespacesAndNewlines)
}

extension Result {
  var value: Success? {
    if case .success(let v) = self { return v }
    return nil
  }
  var error: Failure? {
    if case .failure(let e) = self { return e }
    return nil
  }
}

/// A UDP socket on a loopback address that receives what the module sends.
final class UdpListener {
  let fd: Int32
  let port: Int

  init(family: Int32, address: String, port wanted: Int = 0) throws {
    let fd = socket(family, socketDatagram, 0)
    self.fd = fd
    guard fd >= 0, let local = SocketAddress.numeric(address, port: wanted, family: family),
      local.withSockaddr({ bindSocket(fd, $0, $1) }) == 0,
      let bound = SocketAddress.local(of: fd)
    else { throw NativeFailure.socket(systemError("listener")) }
    port = Int(bound.port)
    var timeout = timeval(tv_sec: 5, tv_usec: 0)
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &timeout, socklen_t(MemoryLayout<timeval>.size))
  }

  /// The next datagram, or nil after five seconds.
  func receive() -> [UInt8]? {
    var buffer = [UInt8](repeating: 0, count: 65536)
    let n = buffer.withUnsafeMutableBytes { recv(fd, $0.baseAddress, $0.count, 0) }
    return n >= 0 ? Array(buffer[0..<n]) : nil
  }

  /// A datagram already waiting, without waiting for one.
  func receiveNow() -> [UInt8]? {
    var buffer = [UInt8](repeating: 0, count: 65536)
    let n = buffer.withUnsafeMutableBytes { recv(fd, $0.baseAddress, $0.count, Int32(MSG_DONTWAIT)) }
    return n >= 0 ? Array(buffer[0..<n]) : nil
  }

  deinit { closeDescriptor(fd) }
}

/// The magic packet for a MAC address: six 0xFF, then the address sixteen times.
func magicPacket(_ mac: [UInt8]) -> [UInt8] {
  [UInt8](repeating: 0xff, count: 6) + (0..<16).flatMap { _ in mac }
}

/// Fails unless this process has a network namespace of its own, where the tests may change
/// network settings: the test script names the machine's own (LUMORA_HOST_NETNS) before it
/// starts the tests under unshare -n.
func requireOwnNetworkNamespace(file: StaticString = #filePath, line: UInt = #line) throws {
  let mine = try? FileManager.default.destinationOfSymbolicLink(atPath: "/proc/self/ns/net")
  let machine = ProcessInfo.processInfo.environment["LUMORA_HOST_NETNS"]
  guard let mine, let machine, mine != machine else {
    XCTFail("run the tests under unshare -n (scripts/native/swift.sh does)", file: file, line: line)
    throw NativeFailure.channel("not in a network namespace of its own")
  }
}

func setSysctl(_ path: String, _ value: String) throws {
  try requireOwnNetworkNamespace()
  try value.write(toFile: "/proc/sys/" + path, atomically: false, encoding: .utf8)
}

func openDescriptors() -> Int {
  (try? FileManager.default.contentsOfDirectory(atPath: "/proc/self/fd").count) ?? -1
}

/// Waits, running the main queue, until `condition` holds or `timeout` seconds pass.
func eventually(_ timeout: Double = 5, _ condition: () -> Bool) -> Bool {
  let deadline = Date().addingTimeInterval(timeout)
  while !condition() {
    if Date() > deadline { return false }
    RunLoop.main.run(until: Date().addingTimeInterval(0.01))
  }
  return true
}

/// Collects results that arrive on other threads.
final class Box<T>: @unchecked Sendable {
  private let lock = NSLock()
  private var stored: T?
  func set(_ value: T) {
    lock.lock()
    stored = value
    lock.unlock()
  }
  var value: T? {
    lock.lock()
    defer { lock.unlock() }
    return stored
  }
}
