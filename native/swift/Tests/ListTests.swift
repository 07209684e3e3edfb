import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

/// The device list the native side keeps, run through the shared channel cases the way the app
/// calls it: channel/index.native.ts checks the arguments' shape and calls the module's typed
/// functions, with every number a double.
final class ListTests: XCTestCase {
  static var allTests: [(String, (ListTests) -> () throws -> Void)] {
    [
      ("testSharedListCases", { $0.testSharedListCases }),
      ("testStoredTextIsJSONWithEveryKey", { $0.testStoredTextIsJSONWithEveryKey }),
      ("testUnreadableStoredListIsKeptAside", { $0.testUnreadableStoredListIsKeptAside }),
      ("testPositionsAreCheckedNotRounded", { $0.testPositionsAreCheckedNotRounded }),
    ]
  }

  func testSharedListCases() throws {
    let cases = try Fixture.json("channel.json")["list"]?.array ?? []
    XCTAssertFalse(cases.isEmpty)
    for testCase in cases {
      let name = testCase["name"]?.string ?? "?"
      var (host, suite) = makeHost()
      defer { host.destroy() }
      let initial = try JSONEncoder().encode(testCase["initial"] ?? .array([]))
      LumoraNativeModule.storage.set(initial, forKey: DeviceList.storageKey)
      for (n, step) in (testCase["steps"]?.array ?? []).enumerated() {
        let label = "\(name), step \(n + 1)"
        if step["reopen"] == .bool(true) {
          host.destroy()
          host = makeHost(suite: suite).0
          continue
        }
        let result = appCall(host, step["method"]?.string ?? "", step["args"]?.any ?? NSNull())
        switch (result, step["answer"], step["error"]?.string) {
        case (.success(let value), let expected?, nil):
          XCTAssertEqual(try JSONValue(any: value is JavaScriptUndefined ? nil : value), expected, label)
        case (.failure(let kind), nil, let expected?):
          XCTAssertEqual(kind, expected, label)
        default:
          XCTFail("\(label): got \(result)")
        }
      }
    }
  }

  func testStoredTextIsJSONWithEveryKey() throws {
    let (host, _) = makeHost()
    defer { host.destroy() }
    let map: [String: Any] = ["name": "a", "note": NSNull(), "port": 9.0, "active": true, "time": 3.5]
    XCTAssertNotNil(host.callAsync("addAppData", [map]).value)
    let stored = try XCTUnwrap(LumoraNativeModule.storage.data(forKey: DeviceList.storageKey))
    let text = try XCTUnwrap(String(data: stored, encoding: .utf8))
    let parsed = try JSONDecoder().decode(JSONValue.self, from: stored)
    XCTAssertEqual(
      parsed,
      .array([.object(["name": .string("a"), "note": .null, "port": .number(9), "active": .bool(true), "time": .number(3.5)])]),
      text)
    // Booleans come back as booleans and numbers as numbers, not 1 for true or true for 1.
    let back = try XCTUnwrap(host.callAsync("getAppData", []).value as? [Any])
    let first = try XCTUnwrap(back.first as? [String: Any])
    XCTAssertEqual(first["active"] as? Bool, true)
    XCTAssertTrue(type(of: first["active"]!) == Bool.self)
    XCTAssertTrue(type(of: first["port"]!) == Double.self)
    XCTAssertTrue(first["note"] is NSNull)
  }

  func testUnreadableStoredListIsKeptAside() throws {
    let (host, _) = makeHost()
    defer { host.destroy() }
    let defaults = LumoraNativeModule.storage
    defaults.set("[{\"name\": \"a\",", forKey: DeviceList.storageKey)
    let failure = try XCTUnwrap(host.callAsync("getAppData", []).error)
    XCTAssertEqual(failure.code, "ERR_CHANNEL")
    XCTAssertEqual(
      appText(failure),
      "The stored device list could not be read; it is kept under \"lumora.appdata.unreadable\" and the list starts empty")
    XCTAssertEqual(defaults.string(forKey: DeviceList.unreadableKey), "[{\"name\": \"a\",")
    XCTAssertEqual(host.callAsync("getAppData", []).value as? [String], [])
    // A second unreadable list does not replace the first one kept.
    defaults.set(Data([0xff]), forKey: DeviceList.storageKey)
    XCTAssertNotNil(host.callAsync("addAppData", [["name": "b"]]).error)
    XCTAssertEqual(defaults.data(forKey: DeviceList.unreadableKey + ".2"), Data([0xff]))
    XCTAssertEqual(defaults.string(forKey: DeviceList.unreadableKey), "[{\"name\": \"a\",")
  }
}

extension ListTests {
  /// JavaScript numbers arrive as doubles. Taken as Int, Expo would round 0.4 to 0 (and remove
  /// the first device) and crash on NaN; the list refuses what is not a whole position in range.
  func testPositionsAreCheckedNotRounded() throws {
    let (host, _) = makeHost()
    defer { host.destroy() }
    let maps: [[String: Any]] = [["name": "a"], ["name": "b"]]
    for map in maps.reversed() { XCTAssertNotNil(host.callAsync("addAppData", [map]).value) }
    let cases: [(Double, String)] = [
      (0.4, "Position 0.4 is not a whole number"),
      (1.5, "Position 1.5 is not a whole number"),
      (.nan, "Position nan is not a whole number"),
      (.infinity, "Position inf is not a whole number"),
      (2, "Position 2 is outside the list of 2 devices"),
      (-1, "Position -1 is outside the list of 2 devices"),
      (1e300, "Position 1e+300 is outside the list of 2 devices"),
    ]
    for (position, text) in cases {
      for call in [host.callAsync("removeAppData", [position]), host.callAsync("updateAppData", [position, ["name": "x"]])] {
        let error = try XCTUnwrap(call.error, text)
        XCTAssertEqual(error.code, "ERR_CHANNEL", text)
        XCTAssertEqual(appText(error), text)
      }
    }
    let names = (host.callAsync("getAppData", []).value as? [[String: Any]])?.compactMap { $0["name"] as? String }
    XCTAssertEqual(names, ["a", "b"])
    XCTAssertNotNil(host.callAsync("removeAppData", [1.0]).value)
    let left = (host.callAsync("getAppData", []).value as? [[String: Any]])?.compactMap { $0["name"] as? String }
    XCTAssertEqual(left, ["a"])
  }
}

/// One channel call as the app makes it on iOS (channel/index.native.ts): the argument checks it
/// does itself, then the module function; a rejection is "notImplemented" or "channel" as the
/// app tells them apart.
func appCall(_ host: ModuleHost, _ method: String, _ args: Any) -> Result<Any, String> {
  let isMap = { (v: Any) in v is [String: Any] }
  let call: Result<Any, JavaScriptError>
  switch method {
  case "getAppData":
    call = host.callAsync("getAppData", [])
  case "addAppData":
    guard isMap(args) else { return .failure("channel") }
    call = host.callAsync("addAppData", [args])
  case "updateAppData":
    guard let pair = args as? [Any], pair.count == 2, pair[0] is Double, isMap(pair[1]) else {
      return .failure("channel")
    }
    call = host.callAsync("updateAppData", pair)
  case "removeAppData":
    guard args is Double else { return .failure("channel") }
    call = host.callAsync("removeAppData", [args])
  default:
    return .failure("notImplemented")
  }
  switch call {
  case .success(let value): return .success(value)
  case .failure(let error): return .failure(error.code == "ERR_NOT_IMPLEMENTED" ? "notImplemented" : "channel")
  }
}

extension String: @retroactive Error {}
