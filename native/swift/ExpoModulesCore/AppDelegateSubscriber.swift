// Stand-in for expo-modules-core's app delegate subscribers (ios/AppDelegates): subscribers
// named in expo-module.config.json receive the app delegate's calls.
import Foundation
import UIKit

open class BaseExpoAppDelegateSubscriber: UIResponder {
  public override required init() {
    super.init()
  }
}

public protocol ExpoAppDelegateSubscriberProtocol: UIApplicationDelegate {}

public typealias ExpoAppDelegateSubscriber = BaseExpoAppDelegateSubscriber & ExpoAppDelegateSubscriberProtocol

@MainActor
public final class ExpoAppDelegateSubscriberRepository {
  public private(set) static var subscribers: [ExpoAppDelegateSubscriberProtocol] = []

  public static func registerSubscriber(_ subscriber: ExpoAppDelegateSubscriberProtocol) {
    subscribers.append(subscriber)
  }
}

@MainActor
public final class ExpoAppDelegateSubscriberManager {
  public static func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    ExpoAppDelegateSubscriberRepository.subscribers.forEach {
      _ = $0.application(application, didFinishLaunchingWithOptions: launchOptions)
    }
    return true
  }

  public static func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    let subscribers = ExpoAppDelegateSubscriberRepository.subscribers
    guard !subscribers.isEmpty else {
      completionHandler(false)
      return
    }
    var left = subscribers.count
    var result = false
    for subscriber in subscribers {
      subscriber.application(application, performActionFor: shortcutItem) { succeeded in
        DispatchQueue.main.async {
          result = result || succeeded
          left -= 1
          if left == 0 { completionHandler(result) }
        }
      }
    }
  }
}
