import ExpoModulesCore
import Foundation

/// The Expo face of the native core: datagrams, name lookup, a knock at a TCP port, ICMP echo, the device list the
/// native side keeps, and the channel for calls into the app. Every argument has a type Expo can
/// convert (numbers from JavaScript are doubles: list positions stay doubles, so that 0.5 is
/// refused instead of rounded), every body answers a value Expo converts, and every failure is an
/// Exception that carries the core's own text.
///
/// Unchecked Sendable: its events are sent from the ping and channel threads, and its state is
/// reached only through parts that guard themselves (sockets, pings, the channel) or on the one
/// serial queue that owns it (the list).
public class LumoraNativeModule: Module, @unchecked Sendable {
  /// Where the device list is stored; tests point it at a suite of their own before they make a
  /// module, nothing changes it while one runs.
  static var storage: UserDefaults {
    get { DeviceList.storage }
    set { DeviceList.storage = newValue }
  }
  /// Whether this build has Apple's multicast entitlement, as plugins/ios.js wrote it into
  /// Info.plist; without it broadcasts are refused. Tests set it before they make a module.
  nonisolated(unsafe) static var multicastEntitled = Broadcast.entitled(info: Bundle.main.infoDictionary)

  private let sockets = UdpSockets(broadcastAllowed: LumoraNativeModule.multicastEntitled)
  private let pings = Pings()
  private lazy var list = DeviceList(defaults: Self.storage)
  private var channelToken = 0

  // Blocking work never runs on Expo's one queue that every module shares: name lookups run side
  // by side on their own queue, so a slow one holds up no send; the list keeps the app's order.
  private let socketQueue = DispatchQueue(label: "app.lumora.wol.udp")
  private let lookupQueue = DispatchQueue(label: "app.lumora.wol.lookup", attributes: .concurrent)
  private let listQueue = DispatchQueue(label: "app.lumora.wol.list")
  // A knock may wait its whole time (up to 10 s): knocks run side by side, apart from the sends.
  private let probeQueue = DispatchQueue(label: "app.lumora.wol.probe", attributes: .concurrent)

  public func definition() -> ModuleDefinition {
    Name("LumoraNative")

    Events("onPing", "onAppCall")

    OnCreate {
      self.channelToken = AppChannel.shared.attach { [weak self] callId, method, args in
        var body: [String: Any?] = ["callId": callId, "method": method]
        body["args"] = args ?? NSNull()
        self?.sendEvent("onAppCall", body)
      }
    }

    OnDestroy {
      AppChannel.shared.detach(self.channelToken)
      self.pings.stopAll()
      self.sockets.closeAll()
    }

    AsyncFunction("udpBind") { (family: Int, address: String) throws -> Int in
      try Self.native { try self.sockets.bind(family: family, address: address) }
    }.runOnQueue(socketQueue)

    AsyncFunction("udpSetBroadcast") { (socket: Int, on: Bool) throws -> Void in
      try Self.native { try self.sockets.setBroadcast(socket, on) }
    }.runOnQueue(socketQueue)

    AsyncFunction("udpSend") { (socket: Int, data: Data, port: Int, address: String) throws -> Int in
      try Self.native { try self.sockets.send(socket, data, port: port, address: address) }
    }.runOnQueue(socketQueue)

    Function("udpClose") { (socket: Int) -> Void in
      self.sockets.close(socket)
    }

    AsyncFunction("lookup") { (host: String) throws -> [String] in
      try Self.native { try Resolver.lookup(host) }
    }.runOnQueue(lookupQueue)

    AsyncFunction("probePort") { (host: String, port: Int, timeoutMs: Int) throws -> Bool in
      try Self.native { try PortProbe.probe(host: host, port: port, timeoutMs: timeoutMs) }
    }.runOnQueue(probeQueue)

    Function("pingStart") { (id: Int, host: String, ipv6: Bool, intervalSec: Double) -> Void in
      self.pings.start(id, host: host, ipv6: ipv6, interval: intervalSec) { [weak self] kind, detail in
        var body: [String: Any?] = ["id": id, "kind": kind]
        if let detail { body["detail"] = detail }
        self?.sendEvent("onPing", body)
      }
    }

    Function("pingStop") { (id: Int) -> Void in
      self.pings.stop(id)
    }

    AsyncFunction("getAppData") { () throws -> [[String: Any]] in
      try Self.native { try self.list.all() }
    }.runOnQueue(listQueue)

    AsyncFunction("addAppData") { (map: [String: Any]) throws -> Void in
      try Self.native { try self.list.insertFirst(map) }
    }.runOnQueue(listQueue)

    AsyncFunction("updateAppData") { (index: Double, map: [String: Any]) throws -> Void in
      try Self.native { try self.list.update(at: index, with: map) }
    }.runOnQueue(listQueue)

    AsyncFunction("removeAppData") { (index: Double) throws -> Void in
      try Self.native { try self.list.remove(at: index) }
    }.runOnQueue(listQueue)

    Function("channelSetReceiving") { (on: Bool) -> Void in
      AppChannel.shared.setReceiving(on)
    }

    Function("channelAnswer") { (callId: Int, answer: String?, error: String?) -> Void in
      AppChannel.shared.answer(callId: callId, answer: answer, error: error)
    }

    Function("multicastEntitled") { () -> Bool in
      self.sockets.broadcastAllowed
    }

    AsyncFunction("networkInterfaces") { () throws -> [[String: Any]] in
      try Self.native { try Interfaces.all() }
    }.runOnQueue(socketQueue)
  }

  /// Calls the app, as a native entry point does ("sendPacket" with a position or -1), and
  /// hands back its answer text. With `waitingUpTo`, a call made before the app is ready waits
  /// that many seconds for it; otherwise it fails at once as not implemented.
  public static func callApp(
    _ method: String, _ args: Int, waitingUpTo wait: TimeInterval = 0,
    completion: @escaping @Sendable (Result<String?, Error>) -> Void
  ) {
    AppChannel.shared.call(method, args, waitingUpTo: wait) { result in
      completion(result.mapError { LumoraException($0) })
    }
  }

  /// Runs a core call; its failure becomes the Exception JavaScript receives.
  private static func native<R>(_ body: () throws -> R) throws -> R {
    do {
      return try body()
    } catch let failure as NativeFailure {
      throw LumoraException(failure)
    } catch {
      throw LumoraException(.channel(String(describing: error)))
    }
  }
}

/// A failure of the module as JavaScript sees it: the code tells the kind, and the message ends,
/// after Expo's "→ Caused by: ", with the core's text exactly (Expo puts the debug description of
/// the cause there, so that is the text alone, without the Swift file and line).
final class LumoraException: Exception, @unchecked Sendable {
  let failure: NativeFailure

  init(_ failure: NativeFailure, file: String = #fileID, line: UInt = #line, function: String = #function) {
    self.failure = failure
    let (name, code): (String, String)
    switch failure.kind {
    case .socket: (name, code) = ("SocketException", "ERR_SOCKET")
    case .lookup: (name, code) = ("LookupException", "ERR_LOOKUP")
    case .notImplemented: (name, code) = ("NotImplementedException", "ERR_NOT_IMPLEMENTED")
    case .channel: (name, code) = ("ChannelException", "ERR_CHANNEL")
    }
    super.init(name: name, description: failure.text, code: code, file: file, line: line, function: function)
  }

  override var debugDescription: String { reason }
}
