package com.ostrel.cloud.social;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.connect.UserInfo;
import com.tencent.connect.common.Constants;
import com.tencent.connect.share.QQShare;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXFileObject;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.tauth.IUiListener;
import com.tencent.tauth.Tencent;
import com.tencent.tauth.UiError;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * QQ and WeChat sign-in and sharing, around the WeChat OpenSDK and the QQ
 * Open SDK. Every method hands back what the vendor answered, unchanged (the
 * web layer decides what it means): WeChat's BaseResp fields, or which of the
 * QQ listener's callbacks ran and with what. App ids come with each call.
 */
@CapacitorPlugin(name = "OstrelSocial", requestCodes = { Constants.REQUEST_LOGIN, Constants.REQUEST_QQ_SHARE })
public class OstrelSocialPlugin extends Plugin {

    /** WeChat versions from this one on read shared files only through a FileProvider address. */
    private static final int WX_FILE_PROVIDER_API = 0x27000D00;

    private Tencent tencent;
    private String tencentAppId;
    /** the QQ login or share in flight and its listener */
    private PluginCall qqCall;
    private IUiListener qqListener;

    @PluginMethod
    public void getInstalled(PluginCall call) {
        JSObject out = new JSObject();
        out.put("weixin", Weixin.installed(getContext()));
        out.put("qq", Packages.anyInstalled(getContext(), Packages.QQ));
        call.resolve(out);
    }

    @PluginMethod
    public void weixinAuth(PluginCall call) {
        String appId = required(call, "appId", "未配置微信AppID");
        if (appId == null) return;
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        Weixin.send(getContext(), appId, req, call);
    }

    @PluginMethod
    public void weixinShare(PluginCall call) {
        String appId = required(call, "appId", "未配置微信AppID");
        if (appId == null) return;
        String kind = call.getString("kind", "link");
        WXMediaMessage msg;
        try {
            if ("link".equals(kind)) {
                WXWebpageObject page = new WXWebpageObject();
                page.webpageUrl = call.getString("url", "");
                msg = new WXMediaMessage(page);
                msg.description = clip(call.getString("description", ""), 1000);
            } else if ("image".equals(kind)) {
                WXImageObject image = new WXImageObject();
                image.imagePath = shareablePath(appId, call.getString("path", ""));
                msg = new WXMediaMessage(image);
            } else {
                WXFileObject file = new WXFileObject();
                file.filePath = shareablePath(appId, call.getString("path", ""));
                msg = new WXMediaMessage(file);
            }
        } catch (IllegalArgumentException e) {
            call.reject("文件不在可分享的位置: " + e.getMessage());
            return;
        }
        msg.title = clip(call.getString("title", ""), 512);
        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.message = msg;
        req.scene = "timeline".equals(call.getString("scene")) ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        Weixin.send(getContext(), appId, req, call);
    }

    @PluginMethod
    public void qqLogin(PluginCall call) {
        Tencent t = qqFor(call);
        if (t == null) return;
        String scope = call.getString("scope", "get_user_info");
        startQQ(call, true, () -> t.login(getActivity(), scope, qqListener));
    }

    @PluginMethod
    public void qqUserInfo(PluginCall call) {
        if (tencent == null || !tencent.isSessionValid()) {
            call.resolve(error(-1, "未登录QQ", null));
            return;
        }
        IUiListener listener = new Answer(call, false);
        getActivity().runOnUiThread(() -> new UserInfo(getContext(), tencent.getQQToken()).getUserInfo(listener));
    }

    @PluginMethod
    public void qqShare(PluginCall call) {
        Tencent t = qqFor(call);
        if (t == null) return;
        String kind = call.getString("kind", "link");
        Bundle params = new Bundle();
        if ("link".equals(kind)) {
            params.putInt(QQShare.SHARE_TO_QQ_KEY_TYPE, QQShare.SHARE_TO_QQ_TYPE_DEFAULT);
            params.putString(QQShare.SHARE_TO_QQ_TITLE, clip(call.getString("title", ""), 128));
            params.putString(QQShare.SHARE_TO_QQ_SUMMARY, clip(call.getString("description", ""), 512));
            params.putString(QQShare.SHARE_TO_QQ_TARGET_URL, call.getString("url", ""));
        } else if ("image".equals(kind)) {
            File image;
            try {
                image = localFile(call.getString("path", ""));
            } catch (IllegalArgumentException e) {
                call.reject("无法读取要分享的文件");
                return;
            }
            try {
                image = qqShareCopy(image);
            } catch (IOException e) {
                call.reject("无法读取要分享的文件");
                return;
            }
            params.putInt(QQShare.SHARE_TO_QQ_KEY_TYPE, QQShare.SHARE_TO_QQ_TYPE_IMAGE);
            params.putString(QQShare.SHARE_TO_QQ_IMAGE_LOCAL_URL, image.getAbsolutePath());
        } else {
            call.reject("QQ不支持分享此类文件");
            return;
        }
        params.putString(QQShare.SHARE_TO_QQ_APP_NAME, getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()).toString());
        startQQ(call, false, () -> t.shareToQQ(getActivity(), params, qqListener));
    }

    // ---- QQ ------------------------------------------------------------------

    /** The Tencent instance for the call's app id, or null after rejecting the call. */
    private Tencent qqFor(PluginCall call) {
        String appId = required(call, "appId", "未配置QQ AppID");
        if (appId == null) return null;
        if (!Packages.anyInstalled(getContext(), Packages.QQ)) {
            call.reject("未安装QQ");
            return null;
        }
        if (qqCall != null) {
            call.reject("已有QQ请求进行中");
            return null;
        }
        if (tencent == null || !appId.equals(tencentAppId)) {
            grantQQPermission();
            tencent = createTencent(appId);
            tencentAppId = appId;
        }
        return tencent;
    }

    /** The app's FileProvider: QQ reads shared images through it from Android 11 on. */
    private String fileProviderAuthority() {
        return getContext().getPackageName() + ".fileprovider";
    }

    /**
     * SDKs from 3.5.x on take the app's FileProvider authority, through which
     * QQ on Android 11 and later reads a shared image (the files under
     * "opensdk_external" of res/xml/file_paths.xml); older ones have no such
     * call and hand QQ the path.
     */
    private Tencent createTencent(String appId) {
        android.content.Context context = getContext().getApplicationContext();
        try {
            Object made = Tencent.class
                .getMethod("createInstance", String.class, android.content.Context.class, String.class)
                .invoke(null, appId, context, fileProviderAuthority());
            if (made instanceof Tencent) return (Tencent) made;
        } catch (ReflectiveOperationException ignored) {
            // an SDK without the authority
        }
        return Tencent.createInstance(appId, context);
    }

    /**
     * A copy of the image where the QQ SDK shares files from (the app's external
     * files, Images/tmp, declared as "opensdk_external" for the FileProvider), so
     * that the provider need not expose any other folder.
     */
    private File qqShareCopy(File image) throws IOException {
        File base = getContext().getExternalFilesDir(null);
        if (base == null) throw new IOException("no external files folder");
        File dir = new File(base, "Images/tmp");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) {
            // earlier shares: QQ has read them by now
            if (System.currentTimeMillis() - f.lastModified() > 24L * 3600 * 1000) //noinspection ResultOfMethodCallIgnored
            f.delete();
        }
        File copy = new File(dir, image.getName());
        if (copy.getCanonicalPath().equals(image.getCanonicalPath())) return image;
        try (FileInputStream in = new FileInputStream(image); FileOutputStream out = new FileOutputStream(copy, false)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        }
        return copy;
    }

    /**
     * SDKs from 3.5.7 on refuse to work until the app says the user agreed to
     * its privacy policy (the sign-in and share buttons are only reachable
     * after that); older ones have no such call.
     */
    private static void grantQQPermission() {
        try {
            Tencent.class.getMethod("setIsPermissionGranted", boolean.class).invoke(null, true);
        } catch (ReflectiveOperationException ignored) {
            // an SDK without the call
        }
    }

    private void startQQ(PluginCall call, boolean login, Runnable start) {
        qqCall = call;
        qqListener = new Answer(call, login);
        getActivity().runOnUiThread(() -> {
            try {
                start.run();
            } catch (RuntimeException e) {
                finishQQ(call, error(-6, e.getMessage(), null));
            }
        });
    }

    @Override
    protected void handleOnActivityResult(int requestCode, int resultCode, Intent data) {
        super.handleOnActivityResult(requestCode, resultCode, data);
        if (qqListener != null) Tencent.onActivityResultData(requestCode, resultCode, data, qqListener);
    }

    private void finishQQ(PluginCall call, JSObject answer) {
        if (qqCall == call) {
            qqCall = null;
            qqListener = null;
        }
        call.resolve(answer);
    }

    /** One QQ listener: which callback ran, and with what. */
    private class Answer implements IUiListener {

        private final PluginCall call;
        private final boolean login;
        private boolean done;

        Answer(PluginCall call, boolean login) {
            this.call = call;
            this.login = login;
        }

        @Override
        public void onComplete(Object response) {
            if (done) return;
            done = true;
            JSObject out = new JSObject();
            out.put("callback", "complete");
            JSObject body = new JSObject();
            if (response instanceof JSONObject) {
                JSONObject json = (JSONObject) response;
                try {
                    body = JSObject.fromJSONObject(json);
                } catch (JSONException ignored) {
                    // an answer that is no JSON object: an empty one
                }
                if (login) keepSession(json);
            }
            out.put("response", body);
            finishQQ(call, out);
        }

        @Override
        public void onError(UiError e) {
            if (done) return;
            done = true;
            finishQQ(call, error(e.errorCode, e.errorMessage, e.errorDetail));
        }

        @Override
        public void onCancel() {
            if (done) return;
            done = true;
            JSObject out = new JSObject();
            out.put("callback", "cancel");
            finishQQ(call, out);
        }

        /** Newer SDKs add this callback (a warning such as an outdated QQ); it ends nothing. */
        public void onWarning(int code) {}
    }

    private void keepSession(JSONObject json) {
        String token = json.optString("access_token", "");
        String openid = json.optString("openid", "");
        String expires = json.optString("expires_in", "");
        if (!token.isEmpty() && !openid.isEmpty() && !expires.isEmpty() && tencent != null) {
            tencent.setAccessToken(token, expires);
            tencent.setOpenId(openid);
        }
    }

    private static JSObject error(int code, String message, String detail) {
        JSObject out = new JSObject();
        out.put("callback", "error");
        out.put("errorCode", code);
        if (message != null) out.put("errorMessage", message);
        if (detail != null) out.put("errorDetail", detail);
        return out;
    }

    // ---- files and texts ------------------------------------------------------

    private static File localFile(String path) {
        String plain = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (plain == null || plain.isEmpty()) throw new IllegalArgumentException("没有文件");
        return new File(plain);
    }

    /** A path WeChat can read: from Android 11 on a FileProvider address granted to WeChat. */
    private String shareablePath(String appId, String path) {
        File file = localFile(path);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Weixin.api(getContext(), appId).getWXAppSupportAPI() >= WX_FILE_PROVIDER_API) {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            getContext().grantUriPermission("com.tencent.mm", uri, Intent.FLAG_GRANT_READ_URI_PERMISSION);
            return uri.toString();
        }
        return file.getAbsolutePath();
    }

    private static String clip(String text, int max) {
        return text == null ? "" : text.length() > max ? text.substring(0, max) : text;
    }

    private static String required(PluginCall call, String key, String message) {
        String value = call.getString(key, "");
        if (value == null || value.isEmpty()) {
            call.reject(message);
            return null;
        }
        return value;
    }

    // ---- WeChat answers that never come ------------------------------------

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        Weixin.paused();
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        Weixin.resumed();
    }
}
