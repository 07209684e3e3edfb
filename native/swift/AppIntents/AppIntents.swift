// Stand-in for the part of Apple's App Intents framework (and the two Foundation types it brings,
// LocalizedStringResource and CustomLocalizedStringResourceConvertible) that App/LumoraIntents.swift
// uses, written from what that code expects of it: intents with a title, a description, entity
// parameters and a perform() that returns a value and a dialog; entities with a query; App
// Shortcuts with their phrases. The few members marked "not App Intents'" let tests see results.
import Foundation

// MARK: - Texts

public struct LocalizedStringResource: ExpressibleByStringInterpolation, Equatable, Sendable,
  CustomStringConvertible
{
  /// Not App Intents': the text in the development language.
  public let key: String

  public init(stringLiteral value: String) { key = value }
  public init(stringInterpolation: DefaultStringInterpolation) { key = String(stringInterpolation: stringInterpolation) }
  public var description: String { key }
}

public protocol CustomLocalizedStringResourceConvertible {
  var localizedStringResource: LocalizedStringResource { get }
}

public struct IntentDescription: ExpressibleByStringLiteral, Sendable {
  public let descriptionText: LocalizedStringResource
  public init(_ descriptionText: LocalizedStringResource) { self.descriptionText = descriptionText }
  public init(stringLiteral value: String) { descriptionText = LocalizedStringResource(stringLiteral: value) }
}

public struct TypeDisplayRepresentation: ExpressibleByStringLiteral, Sendable {
  public let name: LocalizedStringResource
  public init(name: LocalizedStringResource) { self.name = name }
  public init(stringLiteral value: String) { name = LocalizedStringResource(stringLiteral: value) }
}

public struct DisplayRepresentation: Sendable {
  public let title: LocalizedStringResource
  public let subtitle: LocalizedStringResource?
  public init(title: LocalizedStringResource, subtitle: LocalizedStringResource? = nil) {
    self.title = title
    self.subtitle = subtitle
  }
}

public struct IntentDialog: ExpressibleByStringInterpolation, Sendable {
  /// Not App Intents': what Siri says and Shortcuts shows.
  public let full: LocalizedStringResource
  public init(_ full: LocalizedStringResource) { self.full = full }
  public init(stringLiteral value: String) { full = LocalizedStringResource(stringLiteral: value) }
  public init(stringInterpolation: DefaultStringInterpolation) {
    full = LocalizedStringResource(stringInterpolation: stringInterpolation)
  }
}

// MARK: - Intents and their results

public protocol IntentResult {}
public protocol ReturnsValue<Value>: IntentResult {
  associatedtype Value
}
public protocol ProvidesDialog: IntentResult {}

/// The result of `.result(value:dialog:)`.
public struct ValueDialogResult<Value>: IntentResult, ReturnsValue, ProvidesDialog {
  /// Not App Intents': what the shortcut receives and what it shows.
  public let value: Value
  public let dialog: IntentDialog
}

extension IntentResult {
  public static func result<Value>(value: Value, dialog: IntentDialog) -> Self
  where Self == ValueDialogResult<Value> {
    ValueDialogResult(value: value, dialog: dialog)
  }
}

public protocol AppIntent {
  associatedtype PerformResult: IntentResult
  static var title: LocalizedStringResource { get }
  static var description: IntentDescription { get }
  /// Whether the system brings the app to the front to run the intent.
  static var openAppWhenRun: Bool { get }
  init()
  func perform() async throws -> PerformResult
}

extension AppIntent {
  public static var description: IntentDescription { IntentDescription(title) }
  public static var openAppWhenRun: Bool { false }
}

/// An intent's parameter: the system fills it in (from the shortcut, or by asking) before perform().
@propertyWrapper
public final class IntentParameter<Value>: @unchecked Sendable {
  public let title: LocalizedStringResource
  private var value: Value?

  public init(title: LocalizedStringResource) { self.title = title }

  public var wrappedValue: Value {
    get {
      guard let value else { fatalError("the parameter \(title) was not filled in before perform()") }
      return value
    }
    set { value = newValue }
  }

  public var projectedValue: IntentParameter<Value> { self }
}

public typealias Parameter = IntentParameter

// MARK: - Entities

public protocol EntityQuery: Sendable {
  associatedtype Entity: AppEntity
  init()
  func entities(for identifiers: [Entity.ID]) async throws -> [Entity]
  func suggestedEntities() async throws -> [Entity]
}

public protocol EntityStringQuery: EntityQuery {
  func entities(matching string: String) async throws -> [Entity]
}

public protocol AppEntity: Identifiable, Sendable {
  associatedtype DefaultQuery: EntityQuery where DefaultQuery.Entity == Self
  static var typeDisplayRepresentation: TypeDisplayRepresentation { get }
  static var defaultQuery: DefaultQuery { get }
  var displayRepresentation: DisplayRepresentation { get }
}

// MARK: - App Shortcuts

public enum AppShortcutPhraseToken: Sendable {
  case applicationName
}

/// A phrase that starts an App Shortcut; it must name the app, and may name one parameter.
public struct AppShortcutPhrase<Intent: AppIntent>: ExpressibleByStringInterpolation {
  /// Not App Intents': the phrase with "${applicationName}" and "${parameter title}" in place.
  public let text: String

  public struct StringInterpolation: StringInterpolationProtocol {
    var text = ""
    public init(literalCapacity: Int, interpolationCount: Int) {}
    public mutating func appendLiteral(_ literal: String) { text += literal }
    public mutating func appendInterpolation(_ token: AppShortcutPhraseToken) { text += "${applicationName}" }
    public mutating func appendInterpolation<Value>(_ parameter: KeyPath<Intent, IntentParameter<Value>>) {
      let intent = Intent()
      text += "${\(intent[keyPath: parameter].title)}"
    }
  }

  public init(stringLiteral value: String) { text = value }
  public init(stringInterpolation: StringInterpolation) { text = stringInterpolation.text }
}

public struct AppShortcut {
  /// Not App Intents': what the system would offer.
  public let intentType: any AppIntent.Type
  public let phrases: [String]
  public let shortTitle: LocalizedStringResource
  public let systemImageName: String

  public init<Intent: AppIntent>(
    intent: Intent, phrases: [AppShortcutPhrase<Intent>], shortTitle: LocalizedStringResource,
    systemImageName: String
  ) {
    intentType = Intent.self
    self.phrases = phrases.map(\.text)
    self.shortTitle = shortTitle
    self.systemImageName = systemImageName
  }
}

@resultBuilder
public struct AppShortcutsBuilder {
  public static func buildBlock(_ shortcuts: AppShortcut...) -> [AppShortcut] { shortcuts }
}

public protocol AppShortcutsProvider {
  @AppShortcutsBuilder static var appShortcuts: [AppShortcut] { get }
}

extension AppShortcutsProvider {
  /// Tells the system to read the parameters of the phrases (the entities' names) again.
  public static func updateAppShortcutParameters() {
    AppShortcutParameterUpdates.count()
  }
}

/// Not App Intents': how often the app asked the system to read its phrases' parameters again.
public enum AppShortcutParameterUpdates {
  private static let lock = NSLock()
  nonisolated(unsafe) private static var made = 0

  public static var total: Int {
    lock.lock()
    defer { lock.unlock() }
    return made
  }

  static func count() {
    lock.lock()
    made += 1
    lock.unlock()
  }
}
