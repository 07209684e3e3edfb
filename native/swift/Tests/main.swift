import XCTest

// Each class lists its tests through closures, computed: Swift 6 refuses a stored list of bare
// method references, since a test case is not Sendable.

XCTMain([
  testCase(UdpTests.allTests),
  testCase(LookupTests.allTests),
  testCase(ProbeTests.allTests),
  testCase(InterfaceTests.allTests),
  testCase(BroadcastTests.allTests),
  testCase(PingTests.allTests),
  testCase(ListTests.allTests),
  testCase(ChannelTests.allTests),
  testCase(ShortcutTests.allTests),
])
