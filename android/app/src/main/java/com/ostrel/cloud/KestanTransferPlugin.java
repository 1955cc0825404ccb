package com.ostrel.cloud;

import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.ostrel.cloud.transfer.FileDigest;
import com.ostrel.cloud.transfer.RangeUpload;
import com.ostrel.cloud.transfer.TransferCancelledException;
import com.ostrel.cloud.transfer.TransferTimeoutException;
import java.io.File;
import java.io.IOException;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's native transfers (src/platform/web/kestan-transfer.ts): a byte
 * range of a local file sent as a request body, and the MD5 of a local file's
 * first bytes, both read straight from the file so that no file byte crosses
 * the bridge. The work is done by the plain classes of
 * com.ostrel.cloud.transfer on threads of this plugin (the bridge's own
 * plugin thread stays free); each run has the caller's id, through which
 * "progress" events report it and cancel() stops it.
 */
@CapacitorPlugin(name = "KestanTransfer")
public class KestanTransferPlugin extends Plugin {

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final Map<String, RangeUpload> uploads = new ConcurrentHashMap<>();
    private final Map<String, FileDigest> digests = new ConcurrentHashMap<>();

    private static File fileOf(String path) {
        if (path == null || path.isEmpty()) return null;
        if (path.startsWith("file://")) {
            String p = Uri.parse(path).getPath();
            return p == null ? null : new File(p);
        }
        if (path.contains("://")) return null;
        return new File(path);
    }

    private void progress(String id, long done, long total) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("done", done);
        event.put("total", total);
        notifyListeners("progress", event);
    }

    private static void fail(PluginCall call, IOException e) {
        if (e instanceof TransferCancelledException) {
            call.reject(e.getMessage(), "CANCELLED");
        } else if (e instanceof TransferTimeoutException) {
            call.reject(e.getMessage(), "TIMEOUT");
        } else {
            String message = e.getMessage();
            call.reject(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message, "FAILED", e);
        }
    }

    @PluginMethod
    public void sendRange(PluginCall call) {
        final String id = call.getString("id");
        final String url = call.getString("url");
        final File file = fileOf(call.getString("path"));
        Long offset = call.getLong("offset");
        Long length = call.getLong("length");
        if (id == null || url == null || file == null || offset == null || length == null) {
            call.reject("参数无效", "FAILED");
            return;
        }
        Map<String, String> headers = new HashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> keys = given.keys(); keys.hasNext();) {
            String key = keys.next();
            String value = given.optString(key, null);
            if (value != null) headers.put(key, value);
        }
        final RangeUpload upload = new RangeUpload(
            url,
            call.getString("method", "PUT"),
            headers,
            file,
            offset,
            length,
            call.getInt("timeout", RangeUpload.DEFAULT_TIMEOUT_MS)
        );
        if (uploads.putIfAbsent(id, upload) != null) {
            call.reject("重复的传输编号", "FAILED");
            return;
        }
        workers.execute(() -> {
            try {
                RangeUpload.Response r = upload.send((done, total) -> progress(id, done, total));
                JSObject replyHeaders = new JSObject();
                for (Map.Entry<String, String> h : r.headers.entrySet()) replyHeaders.put(h.getKey(), h.getValue());
                JSObject ret = new JSObject();
                ret.put("status", r.status);
                ret.put("headers", replyHeaders);
                ret.put("body", r.body);
                call.resolve(ret);
            } catch (IOException e) {
                fail(call, e);
            } catch (RuntimeException e) {
                call.reject("发送失败: " + e.getMessage(), "FAILED", e);
            } finally {
                uploads.remove(id, upload);
            }
        });
    }

    @PluginMethod
    public void md5File(PluginCall call) {
        final String id = call.getString("id");
        final File file = fileOf(call.getString("path"));
        if (id == null || file == null) {
            call.reject("参数无效", "FAILED");
            return;
        }
        final FileDigest digest = new FileDigest(file, call.getLong("length", -1L));
        if (digests.putIfAbsent(id, digest) != null) {
            call.reject("重复的传输编号", "FAILED");
            return;
        }
        workers.execute(() -> {
            try {
                String md5 = digest.digest((done, total) -> progress(id, done, total));
                JSObject ret = new JSObject();
                ret.put("md5", md5);
                call.resolve(ret);
            } catch (IOException e) {
                fail(call, e);
            } finally {
                digests.remove(id, digest);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        boolean found = false;
        RangeUpload upload = id == null ? null : uploads.get(id);
        if (upload != null) {
            upload.cancel();
            found = true;
        }
        FileDigest digest = id == null ? null : digests.get(id);
        if (digest != null) {
            digest.cancel();
            found = true;
        }
        JSObject ret = new JSObject();
        ret.put("cancelled", found);
        call.resolve(ret);
    }

    @Override
    protected void handleOnDestroy() {
        for (RangeUpload u : uploads.values()) u.cancel();
        for (FileDigest d : digests.values()) d.cancel();
        workers.shutdown();
    }
}
