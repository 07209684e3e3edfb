import Foundation

/// Calls from the native side into the app ("sendPacket" with a position or -1). A call goes to
/// the app as an event carrying a call number; the app answers that number with a text or an
/// error. One channel per process, so that native entry points (a home-screen quick action) can
/// call before the module exists; the module attaches its event sender when it is created.
/// Calls come from any thread; every piece of state is behind `lock`.
final class AppChannel: @unchecked Sendable {
  typealias Emit = @Sendable (_ callId: Int, _ method: String, _ args: (any Sendable)?) -> Void
  typealias Completion = @Sendable (Result<String?, NativeFailure>) -> Void

  static let shared = AppChannel()

  private struct Call {
    let method: String
    let args: (any Sendable)?
    let completion: Completion
  }

  private let lock = NSLock()
  private var emit: Emit?
  private var receiving = false
  private var pending: [Int: Call] = [:]
  private var waiting: [Int: Call] = [:]
  private var nextId = 1
  private var attachment = 0

  /// Sets where calls go as events (the module); answers a token for `detach`. Calls sent to an
  /// earlier module can no longer be answered: they are answered as not implemented.
  @discardableResult
  func attach(_ emit: @escaping Emit) -> Int {
    lock.lock()
    self.emit = emit
    receiving = false
    attachment += 1
    let token = attachment
    let dropped = takePending()
    lock.unlock()
    dropped.forEach { $0.completion(.failure(.notImplemented($0.method))) }
    return token
  }

  /// The module of `token` goes away. Every open call is then answered as not implemented, since
  /// no answer can come any more. A newer module that attached meanwhile stays attached.
  func detach(_ token: Int) {
    lock.lock()
    guard token == attachment, emit != nil else {
      lock.unlock()
      return
    }
    emit = nil
    receiving = false
    let dropped = takePending() + waiting.sorted { $0.key < $1.key }.map(\.value)
    waiting.removeAll()
    lock.unlock()
    dropped.forEach { $0.completion(.failure(.notImplemented($0.method))) }
  }

  /// Whether the app answers calls (it has installed its receiver). Calls made with a wait while it
  /// did not are sent now.
  func setReceiving(_ on: Bool) {
    lock.lock()
    receiving = on
    let ready = on && emit != nil ? waiting : [:]
    if !ready.isEmpty { waiting.removeAll() }
    lock.unlock()
    for (_, call) in ready.sorted(by: { $0.key < $1.key }) {
      send(call.method, call.args, call.completion)
    }
  }

  /// Calls `method` in the app. Without `waitingUpTo`, a call made while the app does not receive
  /// is answered as not implemented at once; with it, the call waits that many seconds for the app
  /// to start receiving (a quick action that launched the app comes before the app is ready).
  func call(
    _ method: String, _ args: (any Sendable)?, waitingUpTo wait: TimeInterval = 0,
    completion: @escaping Completion
  ) {
    lock.lock()
    if receiving && emit != nil {
      lock.unlock()
      send(method, args, completion)
      return
    }
    guard wait > 0 else {
      lock.unlock()
      completion(.failure(.notImplemented(method)))
      return
    }
    let id = nextId
    nextId += 1
    waiting[id] = Call(method: method, args: args, completion: completion)
    lock.unlock()
    DispatchQueue.global().asyncAfter(deadline: .now() + wait) { [weak self] in
      guard let self else { return }
      self.lock.lock()
      let expired = self.waiting.removeValue(forKey: id)
      self.lock.unlock()
      expired?.completion(.failure(.notImplemented(method)))
    }
  }

  /// The app's answer to call `callId`: a text (or none), or an error text. Answers true when
  /// the call was open; a second answer, or one after the module went away, finds none.
  @discardableResult
  func answer(callId: Int, answer: String?, error: String?) -> Bool {
    lock.lock()
    let call = pending.removeValue(forKey: callId)
    lock.unlock()
    guard let completion = call?.completion else { return false }
    if let error {
      completion(.failure(.channel(error)))
    } else {
      completion(.success(answer))
    }
    return true
  }

  /// The calls sent and not answered, in the order sent; the caller holds the lock.
  private func takePending() -> [Call] {
    let calls = pending.sorted { $0.key < $1.key }.map(\.value)
    pending.removeAll()
    return calls
  }

  private func send(_ method: String, _ args: (any Sendable)?, _ completion: @escaping Completion) {
    lock.lock()
    guard let emit else {
      lock.unlock()
      completion(.failure(.notImplemented(method)))
      return
    }
    let id = nextId
    nextId += 1
    pending[id] = Call(method: method, args: args, completion: completion)
    lock.unlock()
    emit(id, method, args)
  }
}
