import Foundation

/// A JSON value, for keeping device maps exactly as they were sent: every key, nulls included
/// (a property list cannot hold null), booleans kept apart from numbers.
enum JSONValue: Equatable, Codable {
  case null
  case bool(Bool)
  case number(Double)
  case string(String)
  case array([JSONValue])
  case object([String: JSONValue])

  /// Reads a value as the bridge hands it over (NSNull, Bool, Double and other numbers, String,
  /// arrays, text-keyed dictionaries); throws for anything JSON cannot hold.
  init(any value: Any?) throws {
    guard let value, !(value is NSNull) else {
      self = .null
      return
    }
    if let nested = value as? OptionalValue {
      self = try JSONValue(any: nested.wrapped)
      return
    }
    // Exact types first: Foundation bridges NSNumber to Bool and back, so `as? Bool` alone would
    // turn 1 into true.
    switch value {
    case let v as Bool where type(of: value) == Bool.self: self = .bool(v)
    case let v as Double where type(of: value) == Double.self: self = try JSONValue.finite(v)
    case let v as Int where type(of: value) == Int.self: self = .number(Double(v))
    case let v as String: self = .string(v)
    case let v as [String: Any]: self = .object(try v.mapValues { try JSONValue(any: $0) })
    case let v as [Any]: self = .array(try v.map { try JSONValue(any: $0) })
    case let v as NSNumber: self = try JSONValue.number(v)
    case let v as any BinaryInteger: self = .number(Double(v))
    case let v as any BinaryFloatingPoint: self = try JSONValue.finite(Double(v))
    default:
      throw NativeFailure.channel("A device map cannot hold a value of type \(type(of: value))")
    }
  }

  /// The value in the form the bridge hands on to JavaScript: NSNull for null, Double for numbers.
  var any: Any {
    switch self {
    case .null: return NSNull()
    case .bool(let v): return v
    case .number(let v): return v
    case .string(let v): return v
    case .array(let v): return v.map(\.any)
    case .object(let v): return v.mapValues(\.any)
    }
  }

  init(from decoder: Decoder) throws {
    let c = try decoder.singleValueContainer()
    if c.decodeNil() {
      self = .null
    } else if let v = try? c.decode(Bool.self) {
      self = .bool(v)
    } else if let v = try? c.decode(Double.self) {
      self = .number(v)
    } else if let v = try? c.decode(String.self) {
      self = .string(v)
    } else if let v = try? c.decode([JSONValue].self) {
      self = .array(v)
    } else {
      self = .object(try c.decode([String: JSONValue].self))
    }
  }

  func encode(to encoder: Encoder) throws {
    var c = encoder.singleValueContainer()
    switch self {
    case .null: try c.encodeNil()
    case .bool(let v): try c.encode(v)
    case .number(let v): try c.encode(v)
    case .string(let v): try c.encode(v)
    case .array(let v): try c.encode(v)
    case .object(let v): try c.encode(v)
    }
  }

  private static func finite(_ v: Double) throws -> JSONValue {
    guard v.isFinite else { throw NativeFailure.channel("A device map cannot hold the number \(v)") }
    return .number(v)
  }

  private static func number(_ n: NSNumber) throws -> JSONValue {
    #if canImport(Darwin)
      if CFGetTypeID(n) == CFBooleanGetTypeID() { return .bool(n.boolValue) }
    #else
      if type(of: n) != NSNumber.self, String(describing: type(of: n)).contains("Boolean") {
        return .bool(n.boolValue)
      }
    #endif
    return try finite(n.doubleValue)
  }
}

/// Lets `JSONValue(any:)` see through an Optional that arrives boxed in Any.
private protocol OptionalValue {
  var wrapped: Any? { get }
}

extension Optional: OptionalValue {
  fileprivate var wrapped: Any? {
    switch self {
    case .some(let v): return v
    case .none: return nil
    }
  }
}
