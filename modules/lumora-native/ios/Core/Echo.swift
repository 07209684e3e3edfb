import Foundation

/// ICMP echo datagrams: the request the pinger sends and the test whether a datagram answers it.
enum Echo {
  enum Answer: Equatable {
    case reply
    /// An ICMP error about this very request ("destination unreachable", "time exceeded").
    case failed(String)
  }

  static let payload = [UInt8](repeating: 0x61, count: 48)

  /// An echo request. The IPv4 checksum is ours to fill in; for ICMPv6 the system computes it.
  static func request(ipv6: Bool, identifier: UInt16, sequence: UInt16) -> [UInt8] {
    var packet: [UInt8] = [
      ipv6 ? 128 : 8, 0, 0, 0,
      UInt8(identifier >> 8), UInt8(identifier & 0xff),
      UInt8(sequence >> 8), UInt8(sequence & 0xff),
    ]
    packet += payload
    if !ipv6 {
      let sum = checksum(packet)
      packet[2] = UInt8(sum >> 8)
      packet[3] = UInt8(sum & 0xff)
    }
    return packet
  }

  /// What `datagram` says about the request with this identifier and sequence number, or nil when
  /// it is about something else: another ping's reply (Darwin hands every ICMP socket a copy of
  /// each echo reply), an older request, or no echo at all.
  ///
  /// `identifier` must be the one on the wire: Darwin keeps the one we write, while Linux ping
  /// sockets replace it with the socket's local port.
  static func answer(
    to datagram: [UInt8], ipv6: Bool, identifier: UInt16, sequence: UInt16
  ) -> Answer? {
    // Darwin's IPv4 datagram sockets hand over the IP header too; an ICMP message never starts
    // with the nibble 4 (no type from 64 to 79 is in use).
    guard let icmp = ipv6 ? datagram[...] : skippingIPv4Header(datagram[...]),
      icmp.count >= 8
    else { return nil }
    let type = icmp[icmp.startIndex]
    if type == (ipv6 ? 129 : 0) {
      return isEcho(icmp, identifier: identifier, sequence: sequence) ? .reply : nil
    }
    let failure: String
    switch (ipv6, type) {
    case (false, 3), (true, 1): failure = "destination unreachable"
    case (false, 11), (true, 3): failure = "time exceeded"
    default: return nil
    }
    // An ICMP error quotes the offending datagram: its IP header, then our echo header.
    let quoted = icmp.dropFirst(8)
    let inner: ArraySlice<UInt8>?
    if ipv6 {
      inner = quoted.count >= 40 ? quoted.dropFirst(40) : nil
    } else {
      inner = skippingIPv4Header(quoted)
    }
    guard let request = inner, request.count >= 8, request[request.startIndex] == (ipv6 ? 128 : 8),
      isEcho(request, identifier: identifier, sequence: sequence)
    else { return nil }
    return .failed(failure)
  }

  static func checksum(_ bytes: [UInt8]) -> UInt16 {
    var sum: UInt32 = 0
    var i = 0
    while i + 1 < bytes.count {
      sum += UInt32(bytes[i]) << 8 | UInt32(bytes[i + 1])
      i += 2
    }
    if i < bytes.count { sum += UInt32(bytes[i]) << 8 }
    while sum >> 16 != 0 { sum = (sum & 0xffff) + (sum >> 16) }
    return ~UInt16(sum)
  }

  private static func isEcho(_ icmp: ArraySlice<UInt8>, identifier: UInt16, sequence: UInt16) -> Bool {
    let s = icmp.startIndex
    let id = UInt16(icmp[s + 4]) << 8 | UInt16(icmp[s + 5])
    let seq = UInt16(icmp[s + 6]) << 8 | UInt16(icmp[s + 7])
    return id == identifier && seq == sequence
  }

  private static func skippingIPv4Header(_ bytes: ArraySlice<UInt8>) -> ArraySlice<UInt8>? {
    guard let first = bytes.first else { return nil }
    guard first >> 4 == 4 else { return bytes }
    let length = Int(first & 0x0f) * 4
    guard length >= 20, bytes.count >= length else { return nil }
    return bytes.dropFirst(length)
  }
}
