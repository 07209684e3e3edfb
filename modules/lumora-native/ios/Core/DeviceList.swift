import Foundation

/// The ordered list of device maps that the native side keeps for the app (iOS), stored as JSON
/// text in UserDefaults. Every change is stored before it returns, so the app's reload, which
/// follows each answer at once, reads the new list.
final class DeviceList {
  static let storageKey = "lumora.appdata"
  /// Where an unreadable stored list is kept, so that starting over loses nothing.
  static let unreadableKey = "lumora.appdata.unreadable"

  /// Where the app's list is kept; tests point it at a suite of their own before they use it.
  nonisolated(unsafe) static var storage: UserDefaults = .standard
  /// Told after every stored change (Shortcuts offers the devices by name, see Shortcuts.swift).
  static let changes = ChangeListeners()

  private let defaults: UserDefaults
  private let lock = NSLock()

  init(defaults: UserDefaults) {
    self.defaults = defaults
  }

  /// The whole list, in order; empty, never nil, when nothing is stored.
  func all() throws -> [[String: Any]] {
    lock.lock()
    defer { lock.unlock() }
    return try load().map { $0.mapValues(\.any) }
  }

  /// Stores `map` at the front: the app selects position 0 after adding a device.
  func insertFirst(_ map: [String: Any]) throws {
    let value = try Self.deviceMap(map)
    try change { $0.insert(value, at: 0) }
  }

  func update(at position: Double, with map: [String: Any]) throws {
    let value = try Self.deviceMap(map)
    try change { maps in
      let index = try Self.index(position, in: maps)
      maps[index] = value
    }
  }

  /// Removes the map at `position`; the later maps move up by one.
  func remove(at position: Double) throws {
    try change { maps in
      let index = try Self.index(position, in: maps)
      maps.remove(at: index)
    }
  }

  private func change(_ body: (inout [[String: JSONValue]]) throws -> Void) throws {
    lock.lock()
    defer { lock.unlock() }
    var maps = try load()
    try body(&maps)
    try save(maps)
    Self.changes.notify()
  }

  private func load() throws -> [[String: JSONValue]] {
    guard let stored = defaults.object(forKey: Self.storageKey) else { return [] }
    let data: Data?
    switch stored {
    case let d as Data: data = d
    case let s as String: data = s.data(using: .utf8)
    default: data = nil
    }
    if let data, let maps = try? JSONDecoder().decode([[String: JSONValue]].self, from: data) {
      return maps
    }
    // Nothing can be done with it here, and writing over it would lose it: keep it aside, say so
    // once, and start from an empty list.
    let kept = keepAside(stored)
    throw NativeFailure.channel(
      "The stored device list could not be read; it is kept under \"\(kept)\" and the list starts empty"
    )
  }

  private func keepAside(_ stored: Any) -> String {
    var key = Self.unreadableKey
    var n = 1
    while defaults.object(forKey: key) != nil {
      n += 1
      key = "\(Self.unreadableKey).\(n)"
    }
    defaults.set(stored, forKey: key)
    defaults.removeObject(forKey: Self.storageKey)
    persist()
    return key
  }

  private func save(_ maps: [[String: JSONValue]]) throws {
    let data: Data
    do {
      data = try JSONEncoder().encode(maps)
    } catch {
      throw NativeFailure.channel("The device list could not be stored: \(error)")
    }
    defaults.set(data, forKey: Self.storageKey)
    persist()
  }

  private func persist() {
    // Darwin's defaults write through on their own; the Linux ones only when told to.
    #if !canImport(Darwin)
      defaults.synchronize()
    #endif
  }

  private static func deviceMap(_ map: [String: Any]) throws -> [String: JSONValue] {
    try map.mapValues { try JSONValue(any: $0) }
  }

  /// A position as JavaScript sends it (a double) checked against the list: whole, in range.
  private static func index(_ position: Double, in maps: [[String: JSONValue]]) throws -> Int {
    guard position.isFinite, position.rounded() == position else {
      throw NativeFailure.channel("Position \(position) is not a whole number")
    }
    guard position >= 0, position < Double(maps.count) else {
      throw NativeFailure.channel(
        "Position \(abs(position) < 1e15 ? String(Int64(position)) : "\(position)") is outside the list of \(maps.count) devices")
    }
    return Int(position)
  }
}

/// Callbacks for a change of the stored list, called on the thread that made it.
final class ChangeListeners: @unchecked Sendable {
  private let lock = NSLock()
  private var listeners: [@Sendable () -> Void] = []

  func add(_ listener: @escaping @Sendable () -> Void) {
    lock.lock()
    listeners.append(listener)
    lock.unlock()
  }

  func notify() {
    lock.lock()
    let all = listeners
    lock.unlock()
    all.forEach { $0() }
  }
}
