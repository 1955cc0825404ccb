package com.ostrel.cloud.pay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.ostrel.cloud.social.PaymentSupport;
import com.tencent.mm.opensdk.modelpay.PayReq;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * WeChat Pay (PayReq) and Alipay (payV2) with the order data the service
 * created. The vendors' answers go back unchanged: PayResp's errCode and
 * errStr, Alipay's resultStatus, memo and result. No key or id is held here:
 * the order carries the WeChat app id, and Alipay's order string is signed
 * by the service.
 */
@CapacitorPlugin(name = "OstrelPayment")
public class OstrelPaymentPlugin extends Plugin {

    private final ExecutorService alipayThread = Executors.newSingleThreadExecutor();
    private final AtomicBoolean alipayBusy = new AtomicBoolean(false);

    @PluginMethod
    public void getChannels(PluginCall call) {
        JSArray channels = new JSArray();
        if (PaymentSupport.alipayInstalled(getContext())) channels.put(channel("alipay", "支付宝"));
        if (PaymentSupport.weixinCanPay(getContext())) channels.put(channel("wxpay", "微信支付"));
        JSObject out = new JSObject();
        out.put("channels", channels);
        call.resolve(out);
    }

    @PluginMethod
    public void weixinPay(PluginCall call) {
        PayReq req = new PayReq();
        req.appId = call.getString("appId", "");
        req.partnerId = call.getString("partnerId", "");
        req.prepayId = call.getString("prepayId", "");
        req.packageValue = call.getString("packageValue", "");
        req.nonceStr = call.getString("nonceStr", "");
        req.timeStamp = call.getString("timeStamp", "");
        req.sign = call.getString("sign", "");
        if (!req.checkArgs()) {
            call.reject("微信支付参数不完整");
            return;
        }
        PaymentSupport.sendToWeixin(getContext(), req.appId, req, call);
    }

    @PluginMethod
    public void alipay(PluginCall call) {
        String orderStr = call.getString("orderStr", "");
        if (orderStr == null || orderStr.isEmpty()) {
            call.reject("订单信息为空");
            return;
        }
        if (!alipayBusy.compareAndSet(false, true)) {
            call.reject("已有支付宝支付进行中");
            return;
        }
        // payV2 blocks until the payment ends: never on the main thread
        alipayThread.execute(() -> {
            try {
                Map<String, String> result = new PayTask(getActivity()).payV2(orderStr, true);
                JSObject out = new JSObject();
                for (Map.Entry<String, String> e : result.entrySet()) out.put(e.getKey(), e.getValue());
                call.resolve(out);
            } catch (RuntimeException e) {
                call.reject("支付宝支付失败: " + e.getMessage());
            } finally {
                alipayBusy.set(false);
            }
        });
    }

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        PaymentSupport.paused();
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        PaymentSupport.resumed();
    }

    @Override
    protected void handleOnDestroy() {
        alipayThread.shutdown();
        super.handleOnDestroy();
    }

    private static JSObject channel(String id, String description) {
        JSObject c = new JSObject();
        c.put("id", id);
        c.put("description", description);
        return c;
    }
}
