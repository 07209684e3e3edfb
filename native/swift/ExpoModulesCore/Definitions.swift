// Stand-in for the module definition DSL of expo-modules-core (ios/Api/Factories and
// ios/Core/Modules, ios/Core/Functions): the same factory signatures, including the generic
// constraints that make every argument type an AnyArgument.
import Dispatch
import Foundation

public protocol AnyDefinition {}

@resultBuilder
public struct ModuleDefinitionBuilder {
  public static func buildBlock(_ definitions: AnyDefinition...) -> ModuleDefinition {
    ModuleDefinition(definitions: definitions)
  }
}

public final class ModuleDefinition {
  let name: String
  let eventNames: [String]
  let functions: [String: AnyFunctionDefinition]
  let listeners: [EventListener]

  init(definitions: [AnyDefinition]) {
    name = definitions.compactMap { ($0 as? ModuleNameDefinition)?.name }.last ?? ""
    eventNames = definitions.compactMap { ($0 as? EventsDefinition)?.names }.flatMap { $0 }
    var functions: [String: AnyFunctionDefinition] = [:]
    for case let function as AnyFunctionDefinition in definitions { functions[function.name] = function }
    self.functions = functions
    listeners = definitions.compactMap { $0 as? EventListener }
  }
}

struct ModuleNameDefinition: AnyDefinition {
  let name: String
}

public struct EventsDefinition: AnyDefinition {
  let names: [String]
}

struct EventListener: AnyDefinition {
  enum Kind { case moduleCreate, moduleDestroy }
  let kind: Kind
  let closure: () -> Void
}

public func Name(_ name: String) -> AnyDefinition { ModuleNameDefinition(name: name) }

public func Events(_ names: String...) -> EventsDefinition { EventsDefinition(names: names) }

public func Events(_ names: [String]) -> EventsDefinition { EventsDefinition(names: names) }

public func OnCreate(@_implicitSelfCapture _ closure: @escaping () -> Void) -> AnyDefinition {
  EventListener(kind: .moduleCreate, closure: closure)
}

public func OnDestroy(@_implicitSelfCapture _ closure: @escaping () -> Void) -> AnyDefinition {
  EventListener(kind: .moduleDestroy, closure: closure)
}

/// A function as the module exports it, with its arguments already type-erased.
public class AnyFunctionDefinition: AnyDefinition {
  let name: String
  let argumentTypes: [AnyDynamicType]
  let body: ([Any]) throws -> Any

  init(name: String, argumentTypes: [AnyDynamicType], body: @escaping ([Any]) throws -> Any) {
    self.name = name
    self.argumentTypes = argumentTypes
    self.body = body
  }

  var requiredArgumentsCount: Int {
    argumentTypes.count - argumentTypes.reversed().prefix { $0.description.hasSuffix("?") }.count
  }

  /// Checks the count and converts each JavaScript value to its native type, as Expo does
  /// before it runs a body; missing trailing optional arguments become nil.
  func nativeArguments(_ arguments: [Any]) throws -> [Any] {
    guard arguments.count >= requiredArgumentsCount, arguments.count <= argumentTypes.count else {
      throw InvalidArgsNumberException(
        (received: arguments.count, expected: argumentTypes.count, required: requiredArgumentsCount))
    }
    var padded = arguments
    while padded.count < argumentTypes.count { padded.append(NSNull()) }
    return try padded.enumerated().map { index, value in
      do {
        return try argumentTypes[index].cast(value)
      } catch {
        throw ArgumentCastException((index: index, type: argumentTypes[index])).causedBy(error)
      }
    }
  }
}

/// The queue every module's async functions run on unless given their own, as in Expo: one
/// serial queue for the whole app.
let defaultQueue = DispatchQueue(label: "expo.modules.AsyncFunctionQueue", qos: .userInitiated)

public final class AsyncFunctionDefinition<Args, FirstArgType, ReturnType>: AnyFunctionDefinition {
  var queue: DispatchQueue?

  @discardableResult
  public func runOnQueue(_ queue: DispatchQueue?) -> Self {
    self.queue = queue
    return self
  }
}

public final class SyncFunctionDefinition<Args, FirstArgType, ReturnType>: AnyFunctionDefinition {}

public final class ConcurrentFunctionDefinition<Args, FirstArgType, ReturnType>: AnyFunctionDefinition {}

/// Hands the converted arguments to a closure one at a time, in order.
final class ArgumentReader {
  private var values: [Any]
  init(_ values: [Any]) { self.values = values }
  func next<T>(_ type: T.Type) -> T {
    let value = values.removeFirst()
    return value as! T
  }
}

func buildDynamicTypes<A0: AnyArgument, each A: AnyArgument>(
  _ first: A0.Type, _ rest: repeat (each A).Type
) -> [AnyDynamicType] {
  var result: [AnyDynamicType] = [~first]
  for type in repeat each rest { result.append(~type) }
  return result
}

public func AsyncFunction<R>(
  _ name: String,
  @_implicitSelfCapture _ closure: @escaping () throws -> R
) -> AsyncFunctionDefinition<(), Void, R> {
  AsyncFunctionDefinition(name: name, argumentTypes: []) { _ in try closure() }
}

public func AsyncFunction<R, A0: AnyArgument, each A: AnyArgument>(
  _ name: String,
  @_implicitSelfCapture _ closure: @escaping (A0, repeat each A) throws -> R
) -> AsyncFunctionDefinition<(A0, repeat each A), A0, R> {
  AsyncFunctionDefinition(name: name, argumentTypes: buildDynamicTypes(A0.self, repeat (each A).self)) {
    let reader = ArgumentReader($0)
    return try closure(reader.next(A0.self), repeat reader.next((each A).self))
  }
}

public func AsyncFunction<R>(
  _ name: String,
  @_inheritActorContext @_implicitSelfCapture _ closure: sending @escaping @Sendable () async throws -> sending R
) -> ConcurrentFunctionDefinition<(), Void, R> {
  fatalError("async bodies are not used by this module")
}

public func AsyncFunction<R, A0: AnyArgument, each A: AnyArgument>(
  _ name: String,
  @_inheritActorContext @_implicitSelfCapture _ closure: sending @escaping @Sendable (A0, repeat each A) async throws -> sending R
) -> ConcurrentFunctionDefinition<(A0, repeat each A), A0, R> {
  fatalError("async bodies are not used by this module")
}

public func Function<R>(
  _ name: String,
  @_implicitSelfCapture _ closure: @escaping () throws -> R
) -> SyncFunctionDefinition<(), Void, R> {
  SyncFunctionDefinition(name: name, argumentTypes: []) { _ in try closure() }
}

public func Function<R, A0: AnyArgument, each A: AnyArgument>(
  _ name: String,
  @_implicitSelfCapture _ closure: @escaping (A0, repeat each A) throws -> R
) -> SyncFunctionDefinition<(A0, repeat each A), A0, R> {
  SyncFunctionDefinition(name: name, argumentTypes: buildDynamicTypes(A0.self, repeat (each A).self)) {
    let reader = ArgumentReader($0)
    return try closure(reader.next(A0.self), repeat reader.next((each A).self))
  }
}
