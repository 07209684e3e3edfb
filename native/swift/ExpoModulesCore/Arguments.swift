// Stand-in for the part of ExpoModulesCore's Swift API that our module uses, written from the
// declarations of expo-modules-core 57 (ios/Core/Arguments, DynamicTypes, Api/Factories). Only
// the shapes are Expo's; the conversions below follow what its dynamic types do, so that the
// binding's argument and return types can be exercised with the values JavaScript sends.
import Foundation

/// A type accepted as an argument of a module function. `Any` does not conform, so a function
/// that takes `Any` or `Any?` does not compile, as with Expo.
public protocol AnyArgument: ~Copyable {
  static func getDynamicType() -> AnyDynamicType
}

/// How one argument or return type converts between JavaScript and native values.
///
/// JavaScript values are represented the way Expo's `JavaScriptValue.getAny()` hands them over:
/// `NSNull` (null and undefined), `Bool`, `Double` (every number), `String`, `[Any]`,
/// `[String: Any]`, and `Data` for typed arrays.
public protocol AnyDynamicType: CustomStringConvertible {
  func cast(_ value: Any) throws -> Any
}

prefix operator ~

/// The dynamic type of any type: its own when it is an argument type, a plain cast otherwise.
public prefix func ~ <T>(type: T.Type) -> AnyDynamicType {
  if let argument = type as? AnyArgument.Type { return argument.getDynamicType() }
  return DynamicRawType<T>()
}

struct DynamicRawType<T>: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    if let value = value as? T { return value }
    if value is NSNull { throw Conversions.NullCastException<T>() }
    throw Conversions.CastingException<T>(value)
  }
  var description: String { String(describing: T.self) }
}

struct DynamicNumberType<T>: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    // JavaScript has doubles only; Expo rounds them into integer types.
    guard let double = value as? Double, type(of: value) == Double.self else {
      throw Conversions.CastingException<T>(value)
    }
    if T.self == Double.self { return double }
    if T.self == Int.self { return Int(double.rounded()) }
    if let floating = T.self as? any BinaryFloatingPoint.Type { return floating.init(double) }
    if let integer = T.self as? any BinaryInteger.Type { return integer.init(double.rounded()) }
    throw Conversions.CastingException<T>(value)
  }
  var description: String { String(describing: T.self) }
}

struct DynamicBoolType: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    guard let bool = value as? Bool, type(of: value) == Bool.self else {
      throw Conversions.CastingException<Bool>(value)
    }
    return bool
  }
  var description: String { "Bool" }
}

struct DynamicStringType: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    guard let string = value as? String else { throw Conversions.CastingException<String>(value) }
    return string
  }
  var description: String { "String" }
}

struct DynamicDataType: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    if let data = value as? Data { return data }
    if let bytes = value as? [UInt8] { return Data(bytes) }
    throw Conversions.CastingException<Data>(value)
  }
  var description: String { "Data" }
}

struct DynamicOptionalType<Wrapped>: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    if value is NSNull { return Wrapped?.none as Any }
    return (try (~Wrapped.self).cast(value) as! Wrapped) as Wrapped? as Any
  }
  var description: String { "\(~Wrapped.self)?" }
}

struct DynamicArrayType<Element>: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    let element = ~Element.self
    if let array = value as? [Any] {
      return try array.map { try element.cast($0) as! Element }
    }
    // Expo "arrayizes" a value that is not an array.
    return [try element.cast(value) as! Element]
  }
  var description: String { "[\(~Element.self)]" }
}

struct DynamicDictionaryType<Key: Hashable, Value>: AnyDynamicType {
  func cast(_ value: Any) throws -> Any {
    let element = ~Value.self
    var object: [String: Any]
    if let dictionary = value as? [String: Any] {
      object = dictionary
    } else if let array = value as? [Any] {
      // A JavaScript array is an object too: Expo reads it by its index keys.
      object = [:]
      for (i, v) in array.enumerated() { object[String(i)] = v }
    } else {
      throw Conversions.CastingException<[Key: Value]>(value)
    }
    var out: [Key: Value] = [:]
    for (key, v) in object {
      guard let key = key as? Key else { throw Conversions.CastingException<[Key: Value]>(value) }
      out[key] = try element.cast(v) as? Value
    }
    return out
  }
  var description: String { "[\(Key.self): \(~Value.self)]" }
}

extension Bool: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicBoolType() }
}
extension Int: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<Int>() }
}
extension Int32: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<Int32>() }
}
extension Int64: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<Int64>() }
}
extension UInt16: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<UInt16>() }
}
extension Float: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<Float>() }
}
extension Double: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicNumberType<Double>() }
}
extension String: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicStringType() }
}
extension Data: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicDataType() }
}
extension Optional: AnyArgument where Wrapped: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicOptionalType<Wrapped>() }
}
extension Dictionary: AnyArgument where Key: Hashable {
  public static func getDynamicType() -> AnyDynamicType { DynamicDictionaryType<Key, Value>() }
}
extension Array: AnyArgument {
  public static func getDynamicType() -> AnyDynamicType { DynamicArrayType<Element>() }
}

/// Turns a native value into a JavaScript one as Expo's `Conversions.anyToJavaScriptValue` does;
/// where Expo would give up (it logs and returns undefined) this throws, so a test sees it.
func toJavaScript(_ value: Any) throws -> Any {
  if let optional = value as? OptionalBox {
    guard let wrapped = optional.unboxed else { return NSNull() }
    return try toJavaScript(wrapped)
  }
  switch value {
  case is Void: return JavaScriptUndefined()
  case is NSNull: return NSNull()
  case let v as Bool where type(of: value) == Bool.self: return v
  case let v as String: return v
  case let v as Data: return v
  case let v as [String: Any]: return try v.mapValues(toJavaScript)
  case let v as [Any]: return try v.map(toJavaScript)
  case let v as any BinaryInteger: return Double(v)
  case let v as any BinaryFloatingPoint: return Double(v)
  case let v as NSNumber: return v.doubleValue
  default:
    throw Conversions.ConversionToJSFailedException(String(describing: type(of: value)))
  }
}

/// JavaScript's `undefined`, as a function without a result answers.
public struct JavaScriptUndefined: Equatable {}

private protocol OptionalBox {
  var unboxed: Any? { get }
}

extension Optional: OptionalBox {
  fileprivate var unboxed: Any? {
    if case .some(let v) = self { return v }
    return nil
  }
}

enum Conversions {
  final class CastingException<T>: GenericException<Any>, @unchecked Sendable {
    override var reason: String { "Cannot cast '\(param)' to '\(T.self)'" }
  }
  final class NullCastException<T>: Exception, @unchecked Sendable {
    override var reason: String { "Cannot cast null or undefined to '\(T.self)'" }
  }
  final class ConversionToJSFailedException: GenericException<String>, @unchecked Sendable {
    override var code: String { "ERR_CONVERTING_TO_JS_FAILED" }
    override var reason: String { "Conversion from native '\(param)' to JavaScript value failed" }
  }
}
