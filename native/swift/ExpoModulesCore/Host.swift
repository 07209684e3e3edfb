// Not part of Expo's API: the JavaScript end of the stand-in. It makes a module the way Expo
// does, calls its functions with JavaScript values, runs async bodies on their queue (Expo's
// shared serial queue unless the function names its own), turns thrown errors into the Errors
// JavaScript sees, and records the events the module sends.
import Dispatch
import Foundation

public final class ModuleHost {
  public let appContext = AppContext()
  public let events: EventRecorder
  public let module: AnyModule
  private let definition: ModuleDefinition

  public init(_ type: AnyModule.Type) {
    let module = type.init(appContext: appContext)
    let definition = module.definition()
    self.module = module
    self.definition = definition
    events = EventRecorder(declared: definition.eventNames)
    appContext.eventEmitter = events
    definition.listeners.filter { $0.kind == .moduleCreate }.forEach { $0.closure() }
  }

  /// The name JavaScript's requireNativeModule finds the module by.
  public var name: String { definition.name }

  public var functionNames: [String] { definition.functions.keys.sorted() }

  public func argumentCount(_ function: String) -> Int? {
    definition.functions[function]?.argumentTypes.count
  }

  public func isAsync(_ function: String) -> Bool {
    definition.functions[function].map { !isSync($0) } ?? false
  }

  /// What JavaScript's module object answers for `function`: the promise's value or Error.
  public func callAsync(
    _ function: String, _ arguments: [Any], completion: @escaping (Result<Any, JavaScriptError>) -> Void
  ) {
    guard let definition = definition.functions[function], !isSync(definition) else {
      completion(.failure(notAFunction(function)))
      return
    }
    let native: [Any]
    do {
      native = try definition.nativeArguments(arguments)
    } catch {
      completion(.failure(JavaScriptError(from: error)))
      return
    }
    let queue = (definition as? AsyncQueueOwner)?.ownQueue ?? defaultQueue
    // Expo hands the converted arguments to the function's queue the same way: they are used
    // there only, so the lack of Sendable on Any does not matter.
    let call = UncheckedCall(definition: definition, arguments: native, completion: completion)
    queue.async {
      let (definition, native, completion) = (call.definition, call.arguments, call.completion)
      let result: Result<Any, JavaScriptError>
      do {
        let value = try definition.body(native)
        result = .success(try toJavaScript(value))
      } catch let error as Exception {
        result = .failure(JavaScriptError(from: FunctionCallException(function).causedBy(error)))
      } catch {
        result = .failure(JavaScriptError(from: UnexpectedException(error)))
      }
      completion(result)
    }
  }

  /// Waits for `callAsync`'s answer.
  public func callAsync(_ function: String, _ arguments: [Any], timeout: Double = 20) -> Result<Any, JavaScriptError> {
    let done = DispatchSemaphore(value: 0)
    var answer: Result<Any, JavaScriptError> = .failure(JavaScriptError(message: "timed out", code: nil))
    callAsync(function, arguments) {
      answer = $0
      done.signal()
    }
    _ = done.wait(timeout: .now() + timeout)
    return answer
  }

  /// What a synchronous function answers, or the Error it throws in JavaScript.
  public func callSync(_ function: String, _ arguments: [Any]) -> Result<Any, JavaScriptError> {
    guard let definition = definition.functions[function], isSync(definition) else {
      return .failure(notAFunction(function))
    }
    do {
      let native = try definition.nativeArguments(arguments)
      return .success(try toJavaScript(definition.body(native)))
    } catch let error as Exception {
      return .failure(JavaScriptError(from: FunctionCallException(function).causedBy(error)))
    } catch {
      return .failure(JavaScriptError(from: UnexpectedException(error)))
    }
  }

  /// The module goes away (a reload of the app's JavaScript).
  public func destroy() {
    definition.listeners.filter { $0.kind == .moduleDestroy }.forEach { $0.closure() }
  }

  private func isSync(_ definition: AnyFunctionDefinition) -> Bool {
    String(describing: type(of: definition)).hasPrefix("SyncFunctionDefinition")
  }

  private func notAFunction(_ function: String) -> JavaScriptError {
    JavaScriptError(message: "\(name).\(function) is not a function", code: nil)
  }
}

private struct UncheckedCall: @unchecked Sendable {
  let definition: AnyFunctionDefinition
  let arguments: [Any]
  let completion: (Result<Any, JavaScriptError>) -> Void
}

protocol AsyncQueueOwner {
  var ownQueue: DispatchQueue? { get }
}

extension AsyncFunctionDefinition: AsyncQueueOwner {
  var ownQueue: DispatchQueue? { queue }
}

extension JavaScriptError {
  public init(message: String, code: String?) {
    self.init(rawMessage: message, code: code)
  }
}

/// The events a module sent, in order, as JavaScript listeners receive them.
public final class EventRecorder: EventEmitterService {
  public struct Event {
    public let name: String
    public let body: [String: Any]
  }

  private let declared: [String]
  private let condition = NSCondition()
  private var events: [Event] = []
  /// Names sent without being declared with Events(...); JavaScript would not get them.
  public private(set) var undeclared: [String] = []

  init(declared: [String]) {
    self.declared = declared
  }

  public func sendEvent(withName name: String, body: [String: Any?]) {
    condition.lock()
    defer {
      condition.broadcast()
      condition.unlock()
    }
    guard declared.contains(name) else {
      undeclared.append(name)
      return
    }
    let converted = (try? toJavaScript(body.mapValues { $0 as Any })) as? [String: Any]
    events.append(Event(name: name, body: converted ?? ["unconvertible": true]))
  }

  /// Takes the first recorded event named `name` that `matching` accepts, waiting for it.
  public func take(
    _ name: String, timeout: Double = 10, where matching: ([String: Any]) -> Bool = { _ in true }
  ) -> [String: Any]? {
    let deadline = Date().addingTimeInterval(timeout)
    condition.lock()
    defer { condition.unlock() }
    while true {
      if let i = events.firstIndex(where: { $0.name == name && matching($0.body) }) {
        return events.remove(at: i).body
      }
      if !condition.wait(until: deadline) { return nil }
    }
  }

  /// Every recorded event named `name` so far, left in place.
  public func all(_ name: String) -> [[String: Any]] {
    condition.lock()
    defer { condition.unlock() }
    return events.filter { $0.name == name }.map(\.body)
  }
}
