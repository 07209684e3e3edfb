// Stand-in for expo-modules-core's module classes (ios/Core/Modules/Module.swift,
// ios/Core/Protocols/AnyModule.swift) and the app context they live in.
import Foundation

public protocol AnyModule: AnyObject, AnyArgument {
  init(appContext: AppContext)

  @ModuleDefinitionBuilder
  func definition() -> ModuleDefinition
}

extension AnyModule {
  public static func getDynamicType() -> AnyDynamicType { DynamicRawType<Self>() }
}

open class BaseModule {
  public private(set) weak var appContext: AppContext?

  @available(*, unavailable, message: "Module's initializer cannot be overridden, override the \"didCreate\" lifecycle hook instead.")
  public init() {}

  required public init(appContext: AppContext) {
    self.appContext = appContext
  }

  /// Sends an event with given name and body to JavaScript.
  public func sendEvent(_ eventName: String, _ body: [String: Any?] = [:]) {
    appContext?.eventEmitter?.sendEvent(withName: eventName, body: body)
  }

  open func didCreate() {}
  open func willDestroy() {}
}

public typealias Module = AnyModule & BaseModule

public protocol EventEmitterService: AnyObject {
  func sendEvent(withName name: String, body: [String: Any?])
}

public final class AppContext {
  public var eventEmitter: EventEmitterService?

  public init() {}
}
