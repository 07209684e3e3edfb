import XCTest

XCTMain([
  testCase(UdpTests.allTests),
  testCase(LookupTests.allTests),
  testCase(InterfaceTests.allTests),
  testCase(PingTests.allTests),
  testCase(ListTests.allTests),
  testCase(ChannelTests.allTests),
])
