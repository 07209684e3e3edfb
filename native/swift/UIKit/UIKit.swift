// Stand-in for the few UIKit shapes our module uses (the home-screen quick action and the alert
// that shows its answer), written from what UIKit is documented to offer. The main-actor
// isolation is UIKit's, so code that touches these off the main thread does not compile.
import Foundation

@MainActor
open class UIResponder {
  public init() {}
}

@MainActor
open class UIViewController: UIResponder {
  public private(set) var presentedViewController: UIViewController?
  public private(set) weak var presentingViewController: UIViewController?

  public override init() {
    super.init()
  }

  open func present(_ viewController: UIViewController, animated flag: Bool, completion: (() -> Void)? = nil) {
    precondition(presentedViewController == nil, "already presenting a view controller")
    presentedViewController = viewController
    viewController.presentingViewController = self
    completion?()
  }

  open func dismiss(animated flag: Bool, completion: (() -> Void)? = nil) {
    if let presented = presentedViewController {
      presented.presentingViewController = nil
      presentedViewController = nil
    } else {
      presentingViewController?.dismiss(animated: flag)
    }
    completion?()
  }
}

@MainActor
open class UIWindow: UIResponder {
  open var rootViewController: UIViewController?
  open var isKeyWindow = false

  public init(rootViewController: UIViewController?) {
    self.rootViewController = rootViewController
    super.init()
  }
}

@MainActor
open class UIScene: UIResponder {}

@MainActor
open class UIWindowScene: UIScene {
  open var windows: [UIWindow]

  public init(windows: [UIWindow]) {
    self.windows = windows
    super.init()
  }
}

@MainActor
open class UIAlertAction {
  public enum Style { case `default`, cancel, destructive }

  public let title: String?
  public let style: Style
  let handler: ((UIAlertAction) -> Void)?

  public init(title: String?, style: Style, handler: ((UIAlertAction) -> Void)? = nil) {
    self.title = title
    self.style = style
    self.handler = handler
  }
}

@MainActor
open class UIAlertController: UIViewController {
  public enum Style { case actionSheet, alert }

  open var title: String?
  open var message: String?
  public let preferredStyle: Style
  public private(set) var actions: [UIAlertAction] = []

  public init(title: String?, message: String?, preferredStyle: Style) {
    self.title = title
    self.message = message
    self.preferredStyle = preferredStyle
    super.init()
  }

  open func addAction(_ action: UIAlertAction) {
    actions.append(action)
  }
}

@MainActor
public class UIApplicationShortcutIcon {
  public let systemImageName: String

  public init(systemImageName: String) {
    self.systemImageName = systemImageName
  }
}

@MainActor
public class UIApplicationShortcutItem {
  public let type: String
  public let localizedTitle: String
  public let localizedSubtitle: String?
  public let icon: UIApplicationShortcutIcon?
  public let userInfo: [String: Any]?

  public init(
    type: String, localizedTitle: String, localizedSubtitle: String?, icon: UIApplicationShortcutIcon?,
    userInfo: [String: Any]? = nil
  ) {
    self.type = type
    self.localizedTitle = localizedTitle
    self.localizedSubtitle = localizedSubtitle
    self.icon = icon
    self.userInfo = userInfo
  }
}

@MainActor
open class UIApplication: UIResponder {
  public static let shared = UIApplication()

  public struct LaunchOptionsKey: Hashable, RawRepresentable, Sendable {
    public let rawValue: String
    public init(rawValue: String) { self.rawValue = rawValue }
    public static let shortcutItem = LaunchOptionsKey(rawValue: "UIApplicationLaunchOptionsShortcutItemKey")
  }

  /// The app's dynamic quick actions on the home screen.
  open var shortcutItems: [UIApplicationShortcutItem]?
  open var connectedScenes: Set<UIScene> = []
}

extension UIScene: Hashable {
  nonisolated public static func == (a: UIScene, b: UIScene) -> Bool { a === b }
  nonisolated public func hash(into hasher: inout Hasher) { hasher.combine(ObjectIdentifier(self)) }
}

/// The app delegate calls a subscriber may implement. UIKit's are optional Objective-C
/// requirements; here an unimplemented one does what UIKit does when a delegate lacks it.
@MainActor
public protocol UIApplicationDelegate: AnyObject {
  func application(
    _ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?
  ) -> Bool

  func application(
    _ application: UIApplication, performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void)
}

extension UIApplicationDelegate {
  public func application(
    _ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?
  ) -> Bool {
    true
  }

  public func application(
    _ application: UIApplication, performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    completionHandler(false)
  }
}
