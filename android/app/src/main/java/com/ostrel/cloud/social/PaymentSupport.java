package com.ostrel.cloud.social;

import android.content.Context;
import com.getcapacitor.PluginCall;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** What the payment plugin needs of the shared WeChat entry and the package checks. */
public final class PaymentSupport {

    private PaymentSupport() {}

    public static boolean alipayInstalled(Context context) {
        return Packages.anyInstalled(context, Packages.ALIPAY);
    }

    /** WeChat is there and new enough for PayReq. */
    public static boolean weixinCanPay(Context context) {
        if (!Weixin.installed(context)) return false;
        return WXAPIFactory.createWXAPI(context.getApplicationContext(), null, true).getWXAppSupportAPI() >= Build.PAY_SUPPORTED_SDK_INT;
    }

    public static void sendToWeixin(Context context, String appId, BaseReq req, PluginCall call) {
        Weixin.send(context, appId, req, call);
    }

    public static void paused() {
        Weixin.paused();
    }

    public static void resumed() {
        Weixin.resumed();
    }
}
