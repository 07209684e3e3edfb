Pod::Spec.new do |s|
  s.name           = 'LumoraNative'
  s.version        = '1.0.0'
  s.summary        = 'Datagrams, name lookup, ICMP echo and the app channel for Lumora WOL'
  s.author         = 'Lumora WOL developers'
  s.homepage       = 'https://example.invalid/lumora-wol'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.swift'
end
