// Objective-C headers of the vendor SDKs, for the app's Swift plugins.
#if __has_include(<WechatOpenSDK/WXApi.h>)
#import <WechatOpenSDK/WXApi.h>
#else
#import "WXApi.h"
#endif
#import <AlipaySDK/AlipaySDK.h>
// only where the QQ Open SDK was installed (see the Podfile)
#if __has_include(<TencentOpenAPI/TencentOAuth.h>)
#import <TencentOpenAPI/TencentOAuth.h>
#import <TencentOpenAPI/QQApiInterface.h>
#endif
