package com.ostrel.cloud.social;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelpay.PayResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The one WeChat OpenSDK entry of the app, shared by sign-in, sharing and
 * payment. The app id comes with each call from the web layer (the build's
 * settings); WeChat answers through the .wxapi entry activities, which hand
 * the BaseResp back here, where it finds the plugin call it belongs to by
 * the request's transaction.
 */
public final class Weixin {

    /** BaseResp.ErrCode.ERR_USER_CANCEL: what the web layer reads as the user's cancel. */
    static final int ERR_USER_CANCEL = -2;

    private static final Map<String, PluginCall> pending = new ConcurrentHashMap<>();
    private static volatile IWXAPI api;
    private static volatile String apiAppId;
    private static final Handler main = new Handler(Looper.getMainLooper());

    private Weixin() {}

    /** The API registered for this app id (registered again when the id changes). */
    static synchronized IWXAPI api(Context context, String appId) {
        if (api == null || !appId.equals(apiAppId)) {
            IWXAPI created = WXAPIFactory.createWXAPI(context.getApplicationContext(), appId, true);
            created.registerApp(appId);
            api = created;
            apiAppId = appId;
        }
        return api;
    }

    /** A WeChat check that needs no app id: whether the app is there. */
    static boolean installed(Context context) {
        IWXAPI probe = api != null ? api : WXAPIFactory.createWXAPI(context.getApplicationContext(), null, true);
        return probe.isWXAppInstalled();
    }

    /** The API the entry activities hand WeChat's intent to: the one the request went out through. */
    public static IWXAPI entryApi(Context context) {
        return api;
    }

    /** Sends a request for this call; rejects the call when WeChat does not take it. */
    static void send(Context context, String appId, BaseReq req, PluginCall call) {
        if (!installed(context)) {
            call.reject("未安装微信");
            return;
        }
        if (!pending.isEmpty()) {
            call.reject("已有微信请求进行中");
            return;
        }
        req.transaction = req.getType() + "-" + System.nanoTime();
        pending.put(req.transaction, call);
        boolean sent = api(context, appId).sendReq(req);
        if (!sent) {
            pending.remove(req.transaction);
            // checkArgs failed or WeChat refused to open
            call.reject("微信未能处理请求，请检查参数或更新微信");
        }
    }

    static boolean hasPending() {
        return !pending.isEmpty();
    }

    /** WeChat's answer, from an entry activity. */
    public static void deliver(BaseResp resp) {
        PluginCall call = resp.transaction == null ? null : pending.remove(resp.transaction);
        if (call == null) return; // an answer to nothing this process asked (or asked before it restarted)
        JSObject out = new JSObject();
        out.put("errCode", resp.errCode);
        if (resp.errStr != null) out.put("errStr", resp.errStr);
        if (resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            if (auth.code != null) out.put("code", auth.code);
            if (auth.state != null) out.put("state", auth.state);
        }
        if (resp instanceof PayResp && ((PayResp) resp).returnKey != null) {
            out.put("returnKey", ((PayResp) resp).returnKey);
        }
        main.post(() -> call.resolve(out));
    }

    /** A request went out and the app left the screen for WeChat. */
    private static volatile boolean away;
    /** How long after the app is back an answer may still come through the entry activity. */
    private static final long ANSWER_GRACE_MS = 1500;

    static void paused() {
        if (!pending.isEmpty()) away = true;
    }

    /**
     * The user came back to the app. WeChat's answer arrives through the entry
     * activity before the app's own screen resumes; when none has come a
     * moment later (the task switcher, the back key in WeChat), the waiting
     * calls end as a cancel, so the app does not wait forever.
     */
    static void resumed() {
        if (!away) return;
        away = false;
        // only the requests that were out while the app was away: a new tap meanwhile keeps its own
        List<String> waiting = new ArrayList<>(pending.keySet());
        main.postDelayed(() -> abandon(waiting), ANSWER_GRACE_MS);
    }

    private static void abandon(List<String> transactions) {
        for (String transaction : transactions) {
            PluginCall call = pending.remove(transaction);
            if (call == null) continue;
            JSObject out = new JSObject();
            out.put("errCode", ERR_USER_CANCEL);
            out.put("errStr", "未收到微信的回复");
            call.resolve(out);
        }
    }
}
