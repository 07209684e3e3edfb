Pod::Spec.new do |s|
  s.name           = 'LumoraNative'
  s.version        = '1.0.0'
  s.summary        = 'Datagrams, name lookup, ICMP echo and the app channel for Lumora WOL'
  s.author         = 'Lumora WOL developers'
  s.homepage       = 'https://example.invalid/lumora-wol'
  s.license        = 'UNLICENSED'
  # ExpoModulesCore of SDK 57 needs iOS 16.4; a pod cannot ask for less than what it depends on.
  s.platforms      = { :ios => '16.4' }
  # Swift 6 language mode: data races are compile errors (scripts/native/swift.sh builds it so).
  s.swift_version  = '6.0'
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  # The plain core (Core/) and the Expo binding build as one module.
  s.source_files = '**/*.swift'
  # The App Intents belong to the app target, where the system looks for them (plugins/ios.js).
  s.exclude_files = 'App/**'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
