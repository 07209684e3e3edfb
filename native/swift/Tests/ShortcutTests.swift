import AppIntents
import ExpoModulesCore
import Foundation
import XCTest

@testable import LumoraNative

/// The App Intents for Shortcuts and Siri, run as the system runs them: parameters filled in,
/// perform() awaited, its value and dialog read. Wakes reach the app as "sendPacket" events
/// and end with its answer; "Is DEVICE up?" pings loopback in the tests' own namespace.
final class ShortcutTests: XCTestCase {
  static var allTests: [(String, (ShortcutTests) -> () throws -> Void)] {
    [
      ("testDevicesAreOfferedByName", { $0.testDevicesAreOfferedByName }),
      ("testWakeDeviceAsksTheAppForItsPosition", { $0.testWakeDeviceAsksTheAppForItsPosition }),
      ("testWakeAllAsksTheAppForEveryDevice", { $0.testWakeAllAsksTheAppForEveryDevice }),
      ("testFailedWakesFailTheShortcut", { $0.testFailedWakesFailTheShortcut }),
      ("testIsDeviceUpPingsItsPingHost", { $0.testIsDeviceUpPingsItsPingHost }),
      ("testUnansweredEchoMeansDown", { $0.testUnansweredEchoMeansDown }),
      ("testAppShortcutsAndTheirPhrases", { $0.testAppShortcutsAndTheirPhrases }),
    ]
  }

  private var host: ModuleHost!

  override func setUp() {
    host = makeHost().0
    let list: [[String: JSONValue]] = [
      ["name": .string("Desk PC"), "ping": .string("127.0.0.1")],
      ["name": .string("NAS"), "ping": .string("::1")],
      ["name": .string("desk pc"), "ping": .string("127.0.0.2")],
      ["note": .string("no name")],
      ["name": .string("Cafe\u{301}"), "ping": .string("127,0,0,1")],
      ["name": .string("Gone"), "ping": .string("127.0.0.2")],
      ["name": .string("Quiet")],
      ["name": .string("Odd"), "ping": .string("-x")],
    ]
    LumoraNativeModule.storage.set(try! JSONEncoder().encode(list), forKey: DeviceList.storageKey)
  }

  override func tearDown() { host.destroy() }

  func testDevicesAreOfferedByName() throws {
    let query = LumoraDeviceQuery()
    let all = ["Desk PC", "NAS", "Cafe\u{301}", "Gone", "Quiet", "Odd"]
    XCTAssertEqual(awaitResult { try await query.suggestedEntities().map(\.id) }.value, all)
    let cases: [(String, [String])] = [
      ("desk", ["Desk PC"]), ("DESK PC", ["Desk PC"]), ("café", ["Cafe\u{301}"]), ("", all), ("x", []),
    ]
    for (text, expected) in cases {
      XCTAssertEqual(awaitResult { try await query.entities(matching: text).map(\.id) }.value, expected, text)
    }
    // A shortcut made for a device that is gone no longer finds it.
    XCTAssertEqual(awaitResult { try await query.entities(for: ["NAS", "Old PC"]).map(\.id) }.value, ["NAS"])
    XCTAssertEqual(LumoraDevice(id: "NAS").displayRepresentation.title, "NAS")
  }

  func testWakeDeviceAsksTheAppForItsPosition() throws {
    // Before the app receives (an intent that launched it), the call waits for it.
    let intent = WakeDeviceIntent()
    intent.device = LumoraDevice(id: "nas")
    let wake = intent
    let result = Running { try await Self.valueAndDialog(wake.perform()) }
    XCTAssertNil(host.events.take("onAppCall", timeout: 0.3), "nothing is sent before the app receives")
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let event = try XCTUnwrap(host.events.take("onAppCall"))
    XCTAssertEqual(event["method"] as? String, "sendPacket")
    XCTAssertEqual(event["args"] as? Double, 1, "NAS is the second device")
    host.callSync("channelAnswer", [event["callId"]!, "⭕️\n\nWake-up signal have been sent", NSNull()])
      .assertSucceeded()
    let answer = try XCTUnwrap(result.value)
    XCTAssertEqual(answer.value, "Wake-up signal have been sent")
    XCTAssertEqual(answer.dialog, "Wake-up signal have been sent")
    // The first of two devices of the same name, as a wake link takes it.
    let first = WakeDeviceIntent()
    first.device = LumoraDevice(id: "DESK pc")
    let second = Running { try await Self.valueAndDialog(first.perform()) }
    let call = try XCTUnwrap(host.events.take("onAppCall"))
    XCTAssertEqual(call["args"] as? Double, 0)
    host.callSync("channelAnswer", [call["callId"]!, "⭕️\n\nWake-up signal have been sent", NSNull()])
      .assertSucceeded()
    XCTAssertNotNil(second.value)
  }

  func testWakeAllAsksTheAppForEveryDevice() throws {
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let result = Running { try await Self.valueAndDialog(WakeAllIntent().perform()) }
    let event = try XCTUnwrap(host.events.take("onAppCall"))
    XCTAssertEqual(event["args"] as? Double, -1)
    host.callSync("channelAnswer", [event["callId"]!, "⭕\n\nAll wake-up signals have been sent", NSNull()])
      .assertSucceeded()
    XCTAssertEqual(result.value?.value, "All wake-up signals have been sent")
  }

  /// A wake that did not wake everything asked for stops the shortcut with the app's message.
  func testFailedWakesFailTheShortcut() throws {
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let cases: [(String, text: String?, error: String?, shown: String)] = [
      ("Desk PC", "❌\n\nFailed to send wake-up signal", nil, "Failed to send wake-up signal"),
      ("", "❗️\n\nSome wakeup signals could not be sent", nil, "Some wakeup signals could not be sent"),
      ("", "❌\n\nFailed to send wake-up signal", nil, "Failed to send wake-up signal"),
      ("NAS", nil, "boom", "boom"),
      ("NAS", nil, nil, "The app gave no answer"),
      ("NAS", "Unknowm method sendPacket", nil, "Unknowm method sendPacket"),
    ]
    for (name, text, error, shown) in cases {
      let result: Running<(value: String, dialog: String)>
      if name.isEmpty {
        result = Running { try await Self.valueAndDialog(WakeAllIntent().perform()) }
      } else {
        let intent = WakeDeviceIntent()
        intent.device = LumoraDevice(id: name)
        let wake = intent
        result = Running { try await Self.valueAndDialog(wake.perform()) }
      }
      let event = try XCTUnwrap(host.events.take("onAppCall"), shown)
      host.callSync("channelAnswer", [event["callId"]!, text ?? NSNull(), error ?? NSNull()]).assertSucceeded()
      XCTAssertEqual((result.error as? LumoraIntentError)?.text, shown)
    }
    // A device not in the list (renamed, removed) is never woken in its place.
    let intent = WakeDeviceIntent()
    intent.device = LumoraDevice(id: "Old PC")
    let wake = intent
    let missing = Running { try await Self.valueAndDialog(wake.perform()) }
    XCTAssertEqual((missing.error as? LumoraIntentError)?.text, "No device named \"Old PC\" in the list")
    XCTAssertNil(host.events.take("onAppCall", timeout: 0.3))
    // With no app to answer at all, the wait ends in a failure too.
    host.callSync("channelSetReceiving", [false]).assertSucceeded()
    let unanswered = Running { try await LumoraShortcuts.wake("NAS", waitingUpTo: 0.2) }
    XCTAssertEqual((unanswered.error as? LumoraShortcuts.Failure)?.text, "No implementation found for method sendPacket")
  }

  func testIsDeviceUpPingsItsPingHost() throws {
    try requireOwnNetworkNamespace()
    let intent = IsDeviceUpIntent()
    intent.device = LumoraDevice(id: "desk pc")
    let ask = intent
    let answer = Running { () async throws -> (Bool, String) in
      let result = try await ask.perform() as? ValueDialogResult<Bool>
      return (try XCTUnwrap(result).value, try XCTUnwrap(result).dialog.full.key)
    }
    XCTAssertEqual(answer.value?.0, true)
    XCTAssertEqual(answer.value?.1, "Desk PC is up")

    let cases: [(String, LumoraShortcuts.Liveness?, String?)] = [
      ("NAS", .init(up: true, text: "NAS is up"), nil),
      ("café", .init(up: true, text: "Cafe\u{301} is up"), nil),
      ("Gone", .init(up: false, text: "Gone does not answer (connect: No route to host (errno = 113))"), nil),
      ("Quiet", nil, "\"Quiet\" has no ping host; set one in the app to see whether it is up"),
      ("Odd", nil, "\"Odd\": not a host: \"-x\""),
      ("Old PC", nil, "No device named \"Old PC\" in the list"),
    ]
    for (name, liveness, failure) in cases {
      let result = Running { try await LumoraShortcuts.isUp(name, attempts: 3, interval: 0.5) }
      XCTAssertEqual(result.value, liveness, name)
      XCTAssertEqual((result.error as? LumoraShortcuts.Failure)?.text, failure, name)
    }
  }

  func testUnansweredEchoMeansDown() throws {
    try setSysctl("net/ipv4/icmp_echo_ignore_all", "1")
    defer { try? setSysctl("net/ipv4/icmp_echo_ignore_all", "0") }
    let started = Date()
    let result = Running { try await LumoraShortcuts.isUp("Desk PC", attempts: 2, interval: 0.2) }
    XCTAssertEqual(result.value, .init(up: false, text: "Desk PC does not answer"))
    XCTAssertGreaterThanOrEqual(Date().timeIntervalSince(started), 0.4, "two requests, each given its interval")
  }

  func testAppShortcutsAndTheirPhrases() throws {
    let shortcuts = LumoraAppShortcuts.appShortcuts
    XCTAssertEqual(shortcuts.map { String(describing: $0.intentType) }, ["WakeDeviceIntent", "WakeAllIntent", "IsDeviceUpIntent"])
    XCTAssertEqual(shortcuts.map(\.shortTitle), ["Wake Device", "Wake All", "Is Device Up"])
    for shortcut in shortcuts {
      XCTAssertFalse(shortcut.phrases.isEmpty)
      for phrase in shortcut.phrases {
        XCTAssertTrue(phrase.contains("${applicationName}"), "Siri needs the app's name: \(phrase)")
        let names = ObjectIdentifier(shortcut.intentType) == ObjectIdentifier(WakeAllIntent.self) ? 0 : 1
        XCTAssertEqual(phrase.components(separatedBy: "${Device}").count - 1, names, phrase)
      }
    }
    XCTAssertEqual(WakeDeviceIntent.openAppWhenRun, false)
    // Siri learns the names at launch and after every change of the list.
    let before = AppShortcutParameterUpdates.total
    LumoraIntentsSetup.start()
    XCTAssertEqual(AppShortcutParameterUpdates.total, before + 1)
    XCTAssertNotNil(host.callAsync("addAppData", [["name": "New PC"]]).value)
    XCTAssertNotNil(host.callAsync("removeAppData", [0.0]).value)
    XCTAssertEqual(AppShortcutParameterUpdates.total, before + 3)
    XCTAssertNotNil(host.callAsync("removeAppData", [99.0]).error)
    XCTAssertEqual(AppShortcutParameterUpdates.total, before + 3, "a refused change changes nothing")
  }

  private static func valueAndDialog(
    _ result: some IntentResult & ReturnsValue<String> & ProvidesDialog
  ) throws -> (value: String, dialog: String) {
    let r = try XCTUnwrap(result as? ValueDialogResult<String>)
    return (r.value, r.dialog.full.key)
  }
}

/// An async call started now, whose result a test waits for.
final class Running<T: Sendable>: @unchecked Sendable {
  private let box = Box<Result<T, Error>>()

  init(_ body: @escaping @Sendable () async throws -> T) {
    let box = self.box
    Task {
      do {
        box.set(.success(try await body()))
      } catch {
        box.set(.failure(error))
      }
    }
  }

  var result: Result<T, Error>? {
    _ = eventually(20) { box.value != nil }
    return box.value
  }
  var value: T? { result?.value }
  var error: Error? { result?.error }
}

/// Waits for an async call's result.
func awaitResult<T: Sendable>(_ body: @escaping @Sendable () async throws -> T) -> Result<T, Error> {
  Running(body).result ?? .failure(LumoraShortcuts.Failure(text: "timed out"))
}
