import ExpoModulesCore
import Foundation
import UIKit
import XCTest

@testable import LumoraNative

/// Calls from the native side into the app: the shared call cases, the home-screen quick action
/// "Wake all" end to end, and the module's face against the TypeScript one.
final class ChannelTests: XCTestCase {
  static var allTests: [(String, (ChannelTests) -> () throws -> Void)] {
    [
      ("testSharedCallCases", { $0.testSharedCallCases }),
      ("testOpenCallsFailWhenTheModuleGoesAway", { $0.testOpenCallsFailWhenTheModuleGoesAway }),
      ("testWakeAllQuickActionShowsTheAnswer", { $0.testWakeAllQuickActionShowsTheAnswer }),
      ("testQuickActionThatLaunchesTheAppWaitsForIt", { $0.testQuickActionThatLaunchesTheAppWaitsForIt }),
      ("testModuleMatchesItsTypeScriptFace", { $0.testModuleMatchesItsTypeScriptFace }),
    ]
  }

  func testSharedCallCases() throws {
    let cases = try Fixture.json("channel.json")["calls"]?.array ?? []
    XCTAssertFalse(cases.isEmpty)
    for testCase in cases {
      let name = testCase["name"]?.string ?? "?"
      let host = makeHost().0
      defer { host.destroy() }
      var callIds: [String: Double] = [:]
      var results: [String: Box<Result<String?, Error>>] = [:]
      for (n, step) in (testCase["steps"]?.array ?? []).enumerated() {
        let label = "\(name), step \(n + 1)"
        if case .bool(let on)? = step["setReceiving"] {
          host.callSync("channelSetReceiving", [on]).assertSucceeded()
        } else if let call = step["call"]?.string {
          let box = Box<Result<String?, Error>>()
          results[call] = box
          let before = host.events.all("onAppCall").count
          guard case .number(let arg)? = step["args"] else { return XCTFail("\(label): args") }
          LumoraNativeModule.callApp(step["method"]?.string ?? "", Int(arg)) { box.set($0) }
          if let event = host.events.all("onAppCall").dropFirst(before).first {
            callIds[call] = event["callId"] as? Double
          }
        } else if let call = step["expectEvent"]?.string {
          let event = host.events.take("onAppCall", where: { $0["callId"] as? Double == callIds[call] })
          XCTAssertEqual(event?["method"] as? String, step["method"]?.string, label)
          XCTAssertEqual(try event.map { try JSONValue(any: $0["args"]) }, step["args"], label)
        } else if let call = step["answer"]?.string {
          let id = try XCTUnwrap(callIds[call], label)
          host.callSync("channelAnswer", [id, step["text"]?.any ?? NSNull(), step["error"]?.any ?? NSNull()])
            .assertSucceeded()
        } else if let call = step["expectResult"]?.string {
          let box = try XCTUnwrap(results[call], label)
          XCTAssertTrue(eventually { box.value != nil }, label)
          switch (box.value, step["text"]?.string, step["error"]?.string) {
          case (.success(let text)?, let expected?, nil):
            XCTAssertEqual(text, expected, label)
          case (.failure(let error as LumoraException)?, nil, "notImplemented"):
            XCTAssertEqual(error.failure, .notImplemented("sendPacket"), label)
          case (.failure(let error as LumoraException)?, nil, let expected?):
            XCTAssertEqual(error.failure, .channel(expected), label)
          default:
            XCTFail("\(label): got \(String(describing: box.value))")
          }
        } else {
          XCTFail("\(label): unknown step")
        }
      }
    }
  }

  func testOpenCallsFailWhenTheModuleGoesAway() {
    let host = makeHost().0
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let box = Box<Result<String?, Error>>()
    LumoraNativeModule.callApp("sendPacket", 0) { box.set($0) }
    XCTAssertNotNil(host.events.take("onAppCall"))
    host.destroy()
    XCTAssertEqual((box.value?.error as? LumoraException)?.failure, .notImplemented("sendPacket"))
    // A late answer finds no call, and calls are not implemented again.
    let again = Box<Result<String?, Error>>()
    LumoraNativeModule.callApp("sendPacket", 0) { again.set($0) }
    XCTAssertEqual((again.value?.error as? LumoraException)?.failure, .notImplemented("sendPacket"))

    // A reload may make the new module before the old one goes: the new one keeps the channel,
    // and a call the old one had open is answered at once, since no answer can come.
    let old = makeHost().0
    old.callSync("channelSetReceiving", [true]).assertSucceeded()
    let orphan = Box<Result<String?, Error>>()
    LumoraNativeModule.callApp("sendPacket", 2) { orphan.set($0) }
    let new = makeHost().0
    defer { new.destroy() }
    XCTAssertEqual((orphan.value?.error as? LumoraException)?.failure, .notImplemented("sendPacket"))
    old.destroy()
    new.callSync("channelSetReceiving", [true]).assertSucceeded()
    LumoraNativeModule.callApp("sendPacket", 1) { _ in }
    XCTAssertEqual(new.events.take("onAppCall")?["args"] as? Double, 1)
    XCTAssertEqual(old.events.all("onAppCall").count, 1, "only the orphaned call")
  }

  func testWakeAllQuickActionShowsTheAnswer() throws {
    let host = makeHost().0
    defer { host.destroy() }
    let (app, root, item) = launchApp()
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let handled = Box<Bool>()
    MainActor.assumeIsolated {
      ExpoAppDelegateSubscriberManager.application(app, performActionFor: item) { handled.set($0) }
    }
    let event = try XCTUnwrap(host.events.take("onAppCall"))
    XCTAssertEqual(event["method"] as? String, "sendPacket")
    XCTAssertEqual(event["args"] as? Double, -1)
    let answer = "⭕\n\nAll wake-up signals have been sent"
    host.callSync("channelAnswer", [event["callId"]!, answer, NSNull()]).assertSucceeded()
    XCTAssertTrue(eventually { handled.value != nil && MainActor.assumeIsolated { root.presentedViewController != nil } })
    XCTAssertEqual(handled.value, true)
    MainActor.assumeIsolated {
      let alert = root.presentedViewController as? UIAlertController
      XCTAssertEqual(alert?.message, answer)
      XCTAssertEqual(alert?.actions.map(\.title), ["OK"])
      root.dismiss(animated: false)
    }
  }

  func testQuickActionThatLaunchesTheAppWaitsForIt() throws {
    let host = makeHost().0
    defer { host.destroy() }
    let (app, root, item) = launchApp()
    MainActor.assumeIsolated {
      ExpoAppDelegateSubscriberManager.application(app, performActionFor: item) { _ in }
    }
    XCTAssertNil(host.events.take("onAppCall", timeout: 0.3), "nothing is sent before the app receives")
    host.callSync("channelSetReceiving", [true]).assertSucceeded()
    let event = try XCTUnwrap(host.events.take("onAppCall"))
    host.callSync("channelAnswer", [event["callId"]!, NSNull(), "boom"]).assertSucceeded()
    XCTAssertTrue(eventually { MainActor.assumeIsolated { root.presentedViewController != nil } })
    MainActor.assumeIsolated {
      XCTAssertEqual((root.presentedViewController as? UIAlertController)?.message, "❌\n\nboom")
      root.dismiss(animated: false)
    }
    // With no app to answer at all, the wait ends in the not-implemented text.
    host.callSync("channelSetReceiving", [false]).assertSucceeded()
    MainActor.assumeIsolated { LumoraAppDelegateSubscriber.launchWait = 0.2 }
    defer { MainActor.assumeIsolated { LumoraAppDelegateSubscriber.launchWait = 30 } }
    MainActor.assumeIsolated {
      ExpoAppDelegateSubscriberManager.application(app, performActionFor: item) { _ in }
    }
    XCTAssertTrue(eventually { MainActor.assumeIsolated { root.presentedViewController != nil } })
    MainActor.assumeIsolated {
      XCTAssertEqual(
        (root.presentedViewController as? UIAlertController)?.message,
        "❌\n\nNo implementation found for method sendPacket")
      root.dismiss(animated: false)
    }
  }

  /// Every function of the TypeScript interface exists with its number of arguments, async
  /// exactly where TypeScript expects a Promise, and nothing else is exported. An optional
  /// member (`name?(...)`) is one platform's own: exported or not, but with its shape if it is.
  func testModuleMatchesItsTypeScriptFace() throws {
    let source = try Fixture.text("LumoraNativeModule.ts")
    let body = try XCTUnwrap(source.components(separatedBy: "export interface LumoraNativeModule {").last?
      .components(separatedBy: "\n}").first)
    let pattern = try NSRegularExpression(
      pattern: #"^\s+(\w+)(\??)\((.*)\):\s*(.+);$"#, options: .anchorsMatchLines)
    var expected: [String: (arguments: Int, async: Bool)] = [:]
    var optional: Set<String> = []
    for match in pattern.matches(in: body, range: NSRange(body.startIndex..., in: body)) {
      let part = { (i: Int) in String(body[Range(match.range(at: i), in: body)!]) }
      if part(1) == "addListener" { continue }
      let arguments = part(3).isEmpty ? 0 : part(3).components(separatedBy: ",").count
      expected[part(1)] = (arguments, part(4).hasPrefix("Promise<"))
      if part(2) == "?" { optional.insert(part(1)) }
    }
    let host = makeHost().0
    defer { host.destroy() }
    XCTAssertEqual(host.name, "LumoraNative")
    let exported = Set(host.functionNames)
    XCTAssertEqual(exported.subtracting(optional), Set(expected.keys).subtracting(optional))
    XCTAssertTrue(exported.isSubset(of: Set(expected.keys)), "\(exported.subtracting(expected.keys))")
    for (name, face) in expected where exported.contains(name) {
      XCTAssertEqual(host.isAsync(name), face.async, name)
      XCTAssertEqual(host.argumentCount(name), face.arguments, name)
    }
    XCTAssertTrue(source.contains("requireNativeModule<LumoraNativeModule>('LumoraNative')"))
  }

  /// The app as UIKit starts it, with the module's app delegate subscriber registered.
  private func launchApp() -> (UIApplication, UIViewController, UIApplicationShortcutItem) {
    MainActor.assumeIsolated {
      let app = UIApplication.shared
      if !ExpoAppDelegateSubscriberRepository.subscribers.contains(where: { $0 is LumoraAppDelegateSubscriber }) {
        ExpoAppDelegateSubscriberRepository.registerSubscriber(LumoraAppDelegateSubscriber())
      }
      let root = UIViewController()
      let window = UIWindow(rootViewController: root)
      window.isKeyWindow = true
      app.connectedScenes = [UIWindowScene(windows: [window])]
      // An earlier version added "Wake all" at run time; the item now comes from Info.plist only.
      let other = UIApplicationShortcutItem(
        type: "other", localizedTitle: "Other", localizedSubtitle: nil, icon: nil)
      app.shortcutItems = [
        UIApplicationShortcutItem(
          type: LumoraAppDelegateSubscriber.wakeAllType, localizedTitle: "Wake all", localizedSubtitle: nil,
          icon: nil),
        other,
      ]
      _ = ExpoAppDelegateSubscriberManager.application(app, didFinishLaunchingWithOptions: nil)
      XCTAssertEqual(app.shortcutItems?.map(\.type), ["other"], "no item of its own at run time")
      _ = ExpoAppDelegateSubscriberManager.application(app, didFinishLaunchingWithOptions: nil)
      XCTAssertEqual(app.shortcutItems?.map(\.type), ["other"])
      // As iOS hands over the declared item, in Japanese here.
      let declared = UIApplicationShortcutItem(
        type: LumoraAppDelegateSubscriber.wakeAllType, localizedTitle: "全て起動", localizedSubtitle: nil,
        icon: UIApplicationShortcutIcon(systemImageName: "power"))
      return (app, root, declared)
    }
  }
}
