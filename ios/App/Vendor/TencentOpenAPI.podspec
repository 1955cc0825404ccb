# The QQ Open SDK for iOS is published by Tencent only as a download
# (https://wiki.connect.qq.com/sdk下载), not on CocoaPods trunk. This pod definition
# takes that archive from the address given at `pod install` time, checked
# against its SHA-256, so no vendor binary is kept in this repository:
#   TENCENT_OPENAPI_SDK_URL=https://…/TencentOpenApi_iOS_3.5.17.zip \
#   TENCENT_OPENAPI_SDK_SHA256=<sha-256 of that file> pod install
# The Podfile leaves this pod out when no address is given.
Pod::Spec.new do |s|
  s.name         = 'TencentOpenAPI'
  s.version      = '3.5.17'
  s.summary      = 'QQ Open SDK for iOS: QQ sign-in and sharing.'
  s.homepage     = 'https://wiki.connect.qq.com/'
  s.license      = { :type => 'Commercial', :text => 'Tencent QQ Open SDK: see the terms on wiki.connect.qq.com' }
  s.author       = 'Tencent'
  s.platform     = :ios, '14.0'
  url = ENV['TENCENT_OPENAPI_SDK_URL'].to_s
  raise 'Set TENCENT_OPENAPI_SDK_URL (and TENCENT_OPENAPI_SDK_SHA256) to the QQ Open SDK archive from wiki.connect.qq.com' if url.empty?
  s.source       = { :http => url, :sha256 => ENV['TENCENT_OPENAPI_SDK_SHA256'] }
  s.vendored_frameworks = '**/TencentOpenAPI.{xcframework,framework}'
  s.frameworks   = 'Security', 'SystemConfiguration', 'CoreGraphics', 'CoreTelephony', 'WebKit'
  s.libraries    = 'iconv', 'sqlite3', 'c++', 'z'
  # the app's Swift compiles its QQ code only with this pod (QQ.swift)
  s.user_target_xcconfig = { 'SWIFT_ACTIVE_COMPILATION_CONDITIONS' => '$(inherited) OSTREL_QQ_SDK' }
end
