// Stand-in for expo-modules-core's exceptions (ios/Core/Exceptions) and for how a thrown error
// reaches JavaScript (expo-modules-jsi's JavaScriptThrowable and JavaScriptError).
import Foundation

public protocol CodedError: Error, CustomStringConvertible {
  var code: String { get }
  var description: String { get }
}

public extension CodedError {
  var code: String { errorCodeFromString(String(describing: type(of: self))) }
  var description: String { localizedDescription }
}

public protocol ChainableException: Error, AnyObject {
  var cause: Error? { get set }
  func causedBy(_ error: Error?) -> Self
}

public extension ChainableException {
  @discardableResult
  func causedBy(_ error: Error?) -> Self {
    cause = error ?? cause
    return self
  }
}

/// What a native error becomes in JavaScript: an Error with this message and, when not empty,
/// this code. The default message is the error's debug description.
public protocol JavaScriptThrowable: Error {
  var message: String { get }
  var code: String { get }
}

extension JavaScriptThrowable {
  public var message: String { String(reflecting: self) }
  public var code: String { "" }
}

public struct ExceptionOrigin {
  public let file: String
  public let line: UInt
  public let function: String
}

open class Exception: CodedError, ChainableException, CustomStringConvertible,
  CustomDebugStringConvertible, JavaScriptThrowable, @unchecked Sendable
{
  open lazy var name: String = String(describing: Self.self)

  open var reason: String { customReason ?? "undefined reason" }

  open var origin: ExceptionOrigin

  let customCode: String?
  let customReason: String?

  public init(file: String = #fileID, line: UInt = #line, function: String = #function) {
    self.origin = ExceptionOrigin(file: file, line: line, function: function)
    self.customCode = nil
    self.customReason = nil
  }

  public init(
    name: String, description: String, code: String? = nil, file: String = #fileID,
    line: UInt = #line, function: String = #function
  ) {
    self.origin = ExceptionOrigin(file: file, line: line, function: function)
    self.customCode = code
    self.customReason = description
    self.name = name
  }

  open var code: String { customCode ?? errorCodeFromString(name) }

  open var cause: Error?

  open lazy var description: String = concatDescription(reason, withCause: cause, debug: false)

  open var debugDescription: String {
    let debugDescription = "\(name): \(reason) (at \(origin.file):\(origin.line))"
    return concatDescription(debugDescription, withCause: cause, debug: true)
  }
}

open class GenericException<ParamType>: Exception, @unchecked Sendable {
  public let param: ParamType

  public init(_ param: ParamType, file: String = #fileID, line: UInt = #line, function: String = #function) {
    self.param = param
    super.init(file: file, line: line, function: function)
  }
}

public class UnexpectedException: Exception, @unchecked Sendable {
  private let errorDescription: String

  public init(_ error: Error, file: String = #fileID, line: UInt = #line, function: String = #function) {
    self.errorDescription = error.localizedDescription
    super.init(file: file, line: line, function: function)
  }

  public override var reason: String { errorDescription }
}

final class FunctionCallException: GenericException<String>, @unchecked Sendable {
  override var reason: String { "Calling the '\(param)' function has failed" }

  override var code: String {
    guard let cause = cause as? Exception else { return super.code }
    return cause.code
  }
}

final class InvalidArgsNumberException: GenericException<(received: Int, expected: Int, required: Int)>,
  @unchecked Sendable
{
  override var reason: String {
    if param.required < param.expected {
      return "Received \(param.received) arguments, but \(param.expected) was expected and at least \(param.required) is required"
    }
    return "Received \(param.received) arguments, but \(param.expected) was expected"
  }
}

final class ArgumentCastException: GenericException<(index: Int, type: AnyDynamicType)>, @unchecked Sendable {
  override var reason: String {
    "The \(param.index + 1). argument cannot be cast to type \(param.type.description)"
  }
}

private func concatDescription(_ description: String, withCause cause: Error?, debug: Bool = false) -> String {
  let causeSeparator = "\n→ Caused by: "
  switch cause {
  case let cause as Exception:
    return description + causeSeparator + (debug ? cause.debugDescription : cause.description)
  case let cause as CodedError:
    return description + causeSeparator + cause.description
  case let cause?:
    return description + causeSeparator + cause.localizedDescription
  default:
    return description
  }
}

func errorCodeFromString(_ str: String) -> String {
  let name = str.replacingOccurrences(of: #"(Error|Exception)?(<.*>)?$"#, with: "", options: .regularExpression)
  let regex = try! NSRegularExpression(pattern: "(.)([A-Z])", options: [])
  let range = NSRange(location: 0, length: name.utf16.count)
  return "ERR_"
    + regex.stringByReplacingMatches(in: name, options: [], range: range, withTemplate: "$1_$2").uppercased()
}

/// A JavaScript Error as the app's code receives it from a rejected call or a thrown one.
public struct JavaScriptError: Error, Equatable, CustomStringConvertible {
  public let message: String
  /// nil when the Error has no code property.
  public let code: String?

  public var description: String { "\(code ?? "-"): \(message)" }

  init(rawMessage: String, code: String?) {
    self.message = rawMessage
    self.code = code
  }

  /// Made the way expo-modules-jsi makes one from a native error.
  init(from error: Error) {
    if let throwable = error as? JavaScriptThrowable {
      message = throwable.message
      code = throwable.code.isEmpty ? nil : throwable.code
    } else {
      message = String(describing: error)
      code = nil
    }
  }
}
