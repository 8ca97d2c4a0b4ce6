// Alipay's client SDK (the AlipaySDK-iOS pod) is an Objective-C framework.
#import <AlipaySDK/AlipaySDK.h>
