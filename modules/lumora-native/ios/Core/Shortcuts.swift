import Foundation

/// What Shortcuts and Siri ask of the app ("Wake DEVICE", "Wake all", "Is DEVICE up?"), for the
/// App Intents in App/LumoraIntents.swift. Devices are those of the list, found by name as a wake
/// link finds them. Wakes go to the app as the quick action's do ("sendPacket" with the position
/// or -1), so that they run the app's one wake-up (relays included) and answer with its text; the
/// question is answered here, with the ping host's echo.
public enum LumoraShortcuts {
  /// A failure the shortcut reports: no such device, a wake that failed, an app that never answered.
  public struct Failure: Error, Equatable, CustomStringConvertible {
    public let text: String
    public var description: String { text }
  }

  /// The answer to "Is DEVICE up?".
  public struct Liveness: Equatable, Sendable {
    public let up: Bool
    public let text: String
  }

  /// An intent can launch the app; a wake then waits this long for it to be ready.
  public static let launchWait: TimeInterval = 30

  /// The names of the list's devices, in list order, each once (the first of the same name wins,
  /// as a link takes the first); devices without a name are left out.
  public static func deviceNames() throws -> [String] {
    var seen = Set<String>()
    return try named().compactMap { seen.insert(fold($0.name)).inserted ? $0.name : nil }
  }

  /// The devices whose name contains `text`, ignoring case, for Siri's and Shortcuts' search.
  public static func deviceNames(matching text: String) throws -> [String] {
    let wanted = fold(text)
    return try deviceNames().filter { wanted.isEmpty || fold($0).contains(wanted) }
  }

  /// Wakes the device of that name; answers the app's message, or fails with it.
  public static func wake(_ name: String, waitingUpTo wait: TimeInterval = launchWait) async throws -> String {
    try await callApp(try device(name).position, wait)
  }

  /// Wakes every ticked device; answers the app's message, or fails with it (also when only some
  /// of them could be woken).
  public static func wakeAll(waitingUpTo wait: TimeInterval = launchWait) async throws -> String {
    try await callApp(-1, wait)
  }

  /// Pings the device's ping host up to `attempts` times, `interval` seconds apart: up at the first
  /// answer, down when none comes.
  public static func isUp(_ name: String, attempts: Int = 3, interval: TimeInterval = 1) async throws -> Liveness {
    let found = try device(name)
    guard case .string(let ping)? = found.map["ping"], !ping.isEmpty else {
      throw Failure(text: "\"\(found.name)\" has no ping host; set one in the app to see whether it is up")
    }
    let (host, ipv6) = pingTarget(ping)
    guard isPingableHost(host) else { throw Failure(text: "\"\(found.name)\": not a host: \"\(ping)\"") }
    let last = await echo(host: host, ipv6: ipv6, attempts: max(1, attempts), interval: interval)
    if let last {
      let detail = last.hasPrefix("no answer for") ? "" : " (\(last))"
      return Liveness(up: false, text: "\(found.name) does not answer\(detail)")
    }
    return Liveness(up: true, text: "\(found.name) is up")
  }

  /// Calls `body` after every change of the stored list (Siri's phrases name the devices).
  public static func whenListChanges(_ body: @escaping @Sendable () -> Void) {
    DeviceList.changes.add(body)
  }

  // MARK: - The parts

  private struct Found {
    let position: Int
    let name: String
    let map: [String: JSONValue]
  }

  private static func named() throws -> [Found] {
    let maps: [[String: JSONValue]]
    do {
      maps = try DeviceList(defaults: DeviceList.storage).all().map { try $0.mapValues { try JSONValue(any: $0) } }
    } catch let failure as NativeFailure {
      throw Failure(text: failure.text)
    }
    return maps.enumerated().compactMap { position, map in
      guard case .string(let name)? = map["name"] else { return nil }
      return Found(position: position, name: name, map: map)
    }
  }

  private static func device(_ name: String) throws -> Found {
    let wanted = fold(name)
    guard let found = try named().first(where: { fold($0.name) == wanted }) else {
      throw Failure(text: "No device named \"\(name)\" in the list")
    }
    return found
  }

  /// Names match as a wake link matches them: composed, without regard to case.
  static func fold(_ name: String) -> String {
    name.precomposedStringWithCanonicalMapping.lowercased()
  }

  /// The app's answer: a symbol, a blank line, the message. The circles ("⭕️" one device, "⭕"
  /// all) are success; "❗️" (only some) and "❌" are failures.
  static func outcome(_ answer: String?) throws -> String {
    let text = answer ?? ""
    let parts = text.components(separatedBy: "\n\n")
    let message = parts.count > 1 ? parts.dropFirst().joined(separator: "\n\n") : text
    if parts.count > 1, parts[0].unicodeScalars.first == "\u{2B55}" { return message }
    throw Failure(text: message.isEmpty ? "The app gave no answer" : message)
  }

  private static func callApp(_ argument: Int, _ wait: TimeInterval) async throws -> String {
    let result = await withCheckedContinuation { (done: CheckedContinuation<Result<String?, NativeFailure>, Never>) in
      AppChannel.shared.call("sendPacket", argument, waitingUpTo: wait) { done.resume(returning: $0) }
    }
    switch result {
    case .success(let answer): return try outcome(answer)
    case .failure(let failure): throw Failure(text: failure.text)
    }
  }

  /// The host a ping text names, as the app's monitor reads it: an address literal (also with
  /// commas for full stops), or a name.
  static func pingTarget(_ text: String) -> (host: String, ipv6: Bool) {
    for candidate in [text, text.replacingOccurrences(of: ",", with: ".")] {
      if let literal = SocketAddress.numeric(candidate, port: 0), isLiteral(candidate) {
        return (candidate, literal.family == AF_INET6)
      }
    }
    return (text, false)
  }

  /// getaddrinfo also reads "10.1" and "0x7f.1" as numbers; only the plain forms count here.
  private static func isLiteral(_ text: String) -> Bool {
    if text.contains(":") { return true }
    let parts = text.split(separator: ".", omittingEmptySubsequences: false)
    return parts.count == 4 && parts.allSatisfy { !$0.isEmpty && $0.allSatisfy { $0.isASCII && $0.isNumber } }
  }

  static func isPingableHost(_ host: String) -> Bool {
    let allowed = CharacterSet(charactersIn: "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._:%-")
    return !host.isEmpty && host.count <= 253 && !host.hasPrefix("-")
      && host.unicodeScalars.allSatisfy(allowed.contains)
  }

  /// Nil at the first echo reply; otherwise the last error's detail once `attempts` requests went
  /// unanswered (or could not be sent).
  private static func echo(host: String, ipv6: Bool, attempts: Int, interval: TimeInterval) async -> String? {
    let once = Once()
    return await withCheckedContinuation { (done: CheckedContinuation<String?, Never>) in
      let errors = Counter()
      let pinger = Pinger(host: host, ipv6: ipv6, interval: interval) { kind, detail in
        switch kind {
        case "reply":
          if once.claim() { done.resume(returning: nil) }
        case "error":
          if errors.increment() >= attempts, once.claim() { done.resume(returning: detail ?? "no answer") }
        default:
          break
        }
      }
      pinger.start()
      // The pinger reports every interval; this only guards against one that never does.
      DispatchQueue.global().asyncAfter(deadline: .now() + interval * Double(attempts + 1) + 2) {
        if once.claim() { done.resume(returning: "no answer") }
      }
      once.onClaim { pinger.stop() }
    }
  }

  private final class Once: @unchecked Sendable {
    private let lock = NSLock()
    private var claimed = false
    private var then: (@Sendable () -> Void)?

    /// True for the first caller only; the first one also runs what `onClaim` set.
    func claim() -> Bool {
      lock.lock()
      let first = !claimed
      claimed = true
      let after = first ? then : nil
      if first { then = nil }
      lock.unlock()
      after?()
      return first
    }

    /// Runs `body` when claimed (now, if it was already).
    func onClaim(_ body: @escaping @Sendable () -> Void) {
      lock.lock()
      if claimed {
        lock.unlock()
        body()
        return
      }
      then = body
      lock.unlock()
    }
  }

  private final class Counter: @unchecked Sendable {
    private let lock = NSLock()
    private var count = 0
    func increment() -> Int {
      lock.lock()
      defer { lock.unlock() }
      count += 1
      return count
    }
  }
}
