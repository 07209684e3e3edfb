import ExpoModulesCore
import Foundation
import UIKit

/// The home-screen quick action "Wake all": it asks the app to wake every ticked device
/// ("sendPacket" with -1) and shows the app's answer in an alert. The item itself is declared in
/// Info.plist (plugins/ios.js), so it is there before the first launch and in the user's language.
public class LumoraAppDelegateSubscriber: ExpoAppDelegateSubscriber {
  static let wakeAllType = "app.lumora.wol.wake-all"
  /// A quick action can launch the app; the call then waits this long for it to be ready.
  static var launchWait: TimeInterval = 30

  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?
  ) -> Bool {
    // Earlier versions added the item at run time; iOS keeps such items, and it would now show
    // twice beside the declared one.
    if let items = application.shortcutItems, items.contains(where: { $0.type == Self.wakeAllType }) {
      application.shortcutItems = items.filter { $0.type != Self.wakeAllType }
    }
    return true
  }

  public func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    guard shortcutItem.type == Self.wakeAllType else {
      completionHandler(false)
      return
    }
    completionHandler(true)
    LumoraNativeModule.callApp("sendPacket", -1, waitingUpTo: Self.launchWait) { result in
      let text: String
      switch result {
      case .success(let answer): text = answer ?? ""
      case .failure(let error as LumoraException): text = "❌\n\n" + error.failure.text
      case .failure(let error): text = "❌\n\n" + error.localizedDescription
      }
      DispatchQueue.main.async {
        Self.show(text, in: application)
      }
    }
  }

  @MainActor
  static func show(_ text: String, in application: UIApplication) {
    let windows = application.connectedScenes.compactMap { $0 as? UIWindowScene }.flatMap(\.windows)
    guard var top = (windows.first(where: \.isKeyWindow) ?? windows.first)?.rootViewController else {
      return
    }
    while let presented = top.presentedViewController { top = presented }
    let alert = UIAlertController(title: nil, message: text, preferredStyle: .alert)
    alert.addAction(UIAlertAction(title: "OK", style: .default))
    top.present(alert, animated: true)
  }
}
