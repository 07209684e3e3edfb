// App Intents for Shortcuts and Siri: "Wake DEVICE", "Wake all", "Is DEVICE up?". They live in
// the app target (plugins/ios.js copies this file there): the system finds intents and App
// Shortcuts only in the app's own code, not in a static pod. The work is LumoraShortcuts' in the
// module; this file only declares it to the system.
import AppIntents
import Foundation
import LumoraNative

/// A device of the app's list, known to Shortcuts by its name.
struct LumoraDevice: AppEntity {
  static let typeDisplayRepresentation: TypeDisplayRepresentation = "Device"
  static var defaultQuery: LumoraDeviceQuery { LumoraDeviceQuery() }

  /// The name: a device is woken by name, as a wake link wakes it, so a shortcut made for a
  /// device never wakes another one after the list was reordered.
  let id: String

  var displayRepresentation: DisplayRepresentation { DisplayRepresentation(title: "\(id)") }
}

struct LumoraDeviceQuery: EntityStringQuery {
  init() {}

  func entities(for identifiers: [String]) async throws -> [LumoraDevice] {
    let names = try LumoraShortcuts.deviceNames()
    return identifiers.filter(names.contains).map(LumoraDevice.init(id:))
  }

  func entities(matching string: String) async throws -> [LumoraDevice] {
    try LumoraShortcuts.deviceNames(matching: string).map(LumoraDevice.init(id:))
  }

  func suggestedEntities() async throws -> [LumoraDevice] {
    try LumoraShortcuts.deviceNames().map(LumoraDevice.init(id:))
  }
}

/// A failure as Shortcuts shows it: the shortcut stops with this text.
struct LumoraIntentError: Error, CustomLocalizedStringResourceConvertible {
  let text: String
  var localizedStringResource: LocalizedStringResource { "\(text)" }
}

private func answering<R>(_ body: () async throws -> R) async throws -> R {
  do {
    return try await body()
  } catch let failure as LumoraShortcuts.Failure {
    throw LumoraIntentError(text: failure.text)
  }
}

struct WakeDeviceIntent: AppIntent {
  static let title: LocalizedStringResource = "Wake Device"
  static let description = IntentDescription("Sends the wake-up signal to a device of the list.")

  @Parameter(title: "Device")
  var device: LumoraDevice

  init() {}

  func perform() async throws -> some IntentResult & ReturnsValue<String> & ProvidesDialog {
    let text = try await answering { try await LumoraShortcuts.wake(device.id) }
    return .result(value: text, dialog: IntentDialog(stringLiteral: text))
  }
}

struct WakeAllIntent: AppIntent {
  static let title: LocalizedStringResource = "Wake All"
  static let description = IntentDescription("Sends the wake-up signal to every ticked device.")

  init() {}

  func perform() async throws -> some IntentResult & ReturnsValue<String> & ProvidesDialog {
    let text = try await answering { try await LumoraShortcuts.wakeAll() }
    return .result(value: text, dialog: IntentDialog(stringLiteral: text))
  }
}

struct IsDeviceUpIntent: AppIntent {
  static let title: LocalizedStringResource = "Is Device Up"
  static let description = IntentDescription("Pings the device's ping host and tells whether it answers.")

  @Parameter(title: "Device")
  var device: LumoraDevice

  init() {}

  func perform() async throws -> some IntentResult & ReturnsValue<Bool> & ProvidesDialog {
    let answer = try await answering { try await LumoraShortcuts.isUp(device.id) }
    return .result(value: answer.up, dialog: IntentDialog(stringLiteral: answer.text))
  }
}

struct LumoraAppShortcuts: AppShortcutsProvider {
  static var appShortcuts: [AppShortcut] {
    AppShortcut(
      intent: WakeDeviceIntent(),
      phrases: ["Wake \(\.$device) with \(.applicationName)", "\(.applicationName) wake \(\.$device)"],
      shortTitle: "Wake Device", systemImageName: "power")
    AppShortcut(
      intent: WakeAllIntent(),
      phrases: ["Wake all with \(.applicationName)", "\(.applicationName) wake all"],
      shortTitle: "Wake All", systemImageName: "power.circle")
    AppShortcut(
      intent: IsDeviceUpIntent(),
      phrases: ["Is \(\.$device) up in \(.applicationName)", "\(.applicationName) is \(\.$device) up"],
      shortTitle: "Is Device Up", systemImageName: "lightbulb")
  }
}

/// Called once at launch (plugins/ios.js adds the call to the app delegate): Siri learns the
/// devices' names now and after every change of the list.
enum LumoraIntentsSetup {
  static func start() {
    LumoraShortcuts.whenListChanges { LumoraAppShortcuts.updateAppShortcutParameters() }
    LumoraAppShortcuts.updateAppShortcutParameters()
  }
}
