package com.ostrel.cloud.media;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The phone's photos and videos for the backup: listed from MediaStore by
 * their metadata only (no thumbnail, no bytes cross the bridge), and one at a
 * time copied from its content address into the app's cache
 * (cache/tmp/backup_<id>_<name>, the page's "_tmp/…"), from where the upload reads it.
 *
 * Access by Android level: READ_EXTERNAL_STORAGE below 13; READ_MEDIA_IMAGES /
 * READ_MEDIA_VIDEO from 13; from 14 READ_MEDIA_VISUAL_USER_SELECTED is asked
 * with them, so the system offers "select photos", answered as "limited"
 * (MediaStore then lists only what the user chose). ACCESS_MEDIA_LOCATION is
 * asked too (from 10), so that the copies keep their location in EXIF.
 */
@CapacitorPlugin(
    name = "OstrelMedia",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_EXTERNAL_STORAGE }, alias = OstrelMediaPlugin.STORAGE),
        @Permission(strings = { "android.permission.READ_MEDIA_IMAGES" }, alias = OstrelMediaPlugin.IMAGES),
        @Permission(strings = { "android.permission.READ_MEDIA_VIDEO" }, alias = OstrelMediaPlugin.VIDEOS),
        @Permission(strings = { "android.permission.READ_MEDIA_VISUAL_USER_SELECTED" }, alias = OstrelMediaPlugin.SELECTED),
        @Permission(strings = { "android.permission.ACCESS_MEDIA_LOCATION" }, alias = OstrelMediaPlugin.LOCATION),
    }
)
public class OstrelMediaPlugin extends Plugin {

    static final String STORAGE = "storage";
    static final String IMAGES = "images";
    static final String VIDEOS = "videos";
    static final String SELECTED = "selected";
    static final String LOCATION = "location";

    private static final String BACKUP_DIR = "tmp";
    private static final int MAX_LIMIT = 500;

    private static boolean wants(PluginCall call, String kind) {
        try {
            List<String> kinds = call.getArray("kinds").toList();
            return kinds.contains(kind);
        } catch (Exception e) {
            return false;
        }
    }

    /** the aliases to ask for, by Android level and kinds */
    private String[] aliases(PluginCall call) {
        List<String> out = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= 33) {
            if (wants(call, "image")) out.add(IMAGES);
            if (wants(call, "video")) out.add(VIDEOS);
            if (Build.VERSION.SDK_INT >= 34) out.add(SELECTED);
        } else {
            out.add(STORAGE);
        }
        if (Build.VERSION.SDK_INT >= 29) out.add(LOCATION);
        return out.toArray(new String[0]);
    }

    private boolean granted(String alias) {
        return getPermissionState(alias) == PermissionState.GRANTED;
    }

    private String accessOf(PluginCall call) {
        boolean all;
        if (Build.VERSION.SDK_INT >= 33) {
            all = (!wants(call, "image") || granted(IMAGES)) && (!wants(call, "video") || granted(VIDEOS));
        } else {
            all = granted(STORAGE);
        }
        if (all) return "all";
        if (Build.VERSION.SDK_INT >= 34 && granted(SELECTED)) return "limited";
        String main = Build.VERSION.SDK_INT >= 33 ? (wants(call, "image") ? IMAGES : VIDEOS) : STORAGE;
        PermissionState state = getPermissionState(main);
        return state == PermissionState.DENIED ? "denied" : "prompt";
    }

    private void answer(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("access", accessOf(call));
        call.resolve(ret);
    }

    @PluginMethod
    public void access(PluginCall call) {
        answer(call);
    }

    @PluginMethod
    public void requestAccess(PluginCall call) {
        // "limited" asks again: on Android 14 that is how the user changes the chosen photos
        if ("all".equals(accessOf(call))) {
            answer(call);
            return;
        }
        requestPermissionForAliases(aliases(call), call, "onAccess");
    }

    @PermissionCallback
    private void onAccess(PluginCall call) {
        answer(call);
    }

    @PluginMethod
    public void list(PluginCall call) {
        if ("denied".equals(accessOf(call)) || "prompt".equals(accessOf(call))) {
            call.reject("未获得相册访问权限", "NO_ACCESS");
            return;
        }
        boolean images = wants(call, "image");
        boolean videos = wants(call, "video");
        long sinceMs = call.getLong("since", 0L);
        int limit = Math.max(1, Math.min(MAX_LIMIT, call.getInt("limit", 200)));
        // the cursor: "<date added, seconds>:<id>" of the last asset handed out
        long afterSec = -1;
        long afterId = -1;
        String cursor = call.getString("cursor");
        if (cursor != null && cursor.contains(":")) {
            try {
                afterSec = Long.parseLong(cursor.substring(0, cursor.indexOf(':')));
                afterId = Long.parseLong(cursor.substring(cursor.indexOf(':') + 1));
            } catch (NumberFormatException e) {
                afterSec = -1;
            }
        }
        List<String> types = new ArrayList<>();
        if (images) types.add(String.valueOf(MediaStore.Files.FileColumns.MEDIA_TYPE_IMAGE));
        if (videos) types.add(String.valueOf(MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO));
        if (types.isEmpty()) {
            JSObject ret = new JSObject();
            ret.put("assets", new JSArray());
            ret.put("next", JSONObject.NULL);
            call.resolve(ret);
            return;
        }
        StringBuilder where = new StringBuilder(MediaStore.Files.FileColumns.MEDIA_TYPE + " IN (" + String.join(",", types) + ")");
        List<String> args = new ArrayList<>();
        where.append(" AND ").append(MediaStore.MediaColumns.DATE_ADDED).append(" >= ?");
        args.add(String.valueOf(sinceMs / 1000));
        if (afterSec >= 0) {
            where
                .append(" AND (")
                .append(MediaStore.MediaColumns.DATE_ADDED)
                .append(" > ? OR (")
                .append(MediaStore.MediaColumns.DATE_ADDED)
                .append(" = ? AND ")
                .append(MediaStore.MediaColumns._ID)
                .append(" > ?))");
            args.add(String.valueOf(afterSec));
            args.add(String.valueOf(afterSec));
            args.add(String.valueOf(afterId));
        }
        if (Build.VERSION.SDK_INT >= 29) {
            // files still being written by the camera are not yet photos
            where.append(" AND ").append(MediaStore.MediaColumns.IS_PENDING).append(" = 0");
        }
        String[] projection = {
            MediaStore.MediaColumns._ID,
            MediaStore.MediaColumns.DISPLAY_NAME,
            MediaStore.MediaColumns.SIZE,
            MediaStore.MediaColumns.MIME_TYPE,
            MediaStore.MediaColumns.DATE_ADDED,
            "datetaken",
            MediaStore.Files.FileColumns.MEDIA_TYPE,
        };
        String order = MediaStore.MediaColumns.DATE_ADDED + " ASC, " + MediaStore.MediaColumns._ID + " ASC";
        ContentResolver resolver = getContext().getContentResolver();
        Uri table = MediaStore.Files.getContentUri("external");
        JSArray assets = new JSArray();
        String next = null;
        try (Cursor c = resolver.query(table, projection, where.toString(), args.toArray(new String[0]), order)) {
            if (c != null) {
                int n = 0;
                while (c.moveToNext()) {
                    if (n == limit) {
                        break;
                    }
                    long id = c.getLong(0);
                    long addedSec = c.getLong(4);
                    long taken = c.isNull(5) ? 0 : c.getLong(5);
                    boolean video = c.getInt(6) == MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO;
                    JSObject a = new JSObject();
                    a.put("id", String.valueOf(id));
                    a.put("name", c.isNull(1) ? "" : c.getString(1));
                    a.put("size", c.isNull(2) ? 0 : c.getLong(2));
                    a.put("type", c.isNull(3) ? "" : c.getString(3));
                    a.put("kind", video ? "video" : "image");
                    a.put("addedAt", addedSec * 1000);
                    a.put("takenAt", taken > 0 ? taken : addedSec * 1000);
                    assets.put(a);
                    n++;
                    next = addedSec + ":" + id;
                }
                // a full page with more behind it hands on its last asset; the last page none
                if (n < limit || c.isAfterLast()) next = null;
            }
        } catch (SecurityException e) {
            call.reject("未获得相册访问权限", "NO_ACCESS");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("assets", assets);
        ret.put("next", next == null ? JSONObject.NULL : next);
        call.resolve(ret);
    }

    @PluginMethod
    public void exportAsset(PluginCall call) {
        String id = call.getString("id", "");
        String kind = call.getString("kind", "image");
        long rowId;
        try {
            rowId = Long.parseLong(id);
        } catch (NumberFormatException e) {
            call.reject("照片已不存在或无权读取", "NOT_FOUND");
            return;
        }
        Uri found = ContentUris.withAppendedId(
            "video".equals(kind) ? MediaStore.Video.Media.EXTERNAL_CONTENT_URI : MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
            rowId
        );
        // the original bytes of a photo, with the location the camera wrote
        final Uri uri = Build.VERSION.SDK_INT >= 29 && "image".equals(kind) && granted(LOCATION) ? MediaStore.setRequireOriginal(found) : found;
        String file = "backup_" + rowId + "_" + BackupNames.safeName(call.getString("name", ""), rowId);
        getBridge()
            .execute(() -> {
                File dir = new File(getContext().getCacheDir(), BACKUP_DIR);
                File target = new File(dir, file);
                try {
                    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("mkdirs " + dir);
                    long size = copy(getContext().getContentResolver(), uri, target);
                    JSObject ret = new JSObject();
                    ret.put("file", file);
                    ret.put("size", size);
                    call.resolve(ret);
                } catch (java.io.FileNotFoundException | SecurityException e) {
                    //noinspection ResultOfMethodCallIgnored
                    target.delete();
                    call.reject("照片已不存在或无权读取", "NOT_FOUND");
                } catch (IOException e) {
                    //noinspection ResultOfMethodCallIgnored
                    target.delete();
                    String message = String.valueOf(e.getMessage());
                    if (message.contains("ENOSPC") || message.contains("No space left")) call.reject("存储空间不足", "STORAGE_FULL");
                    else call.reject("读取照片失败：" + message, "COPY_FAILED");
                }
            });
    }

    private static long copy(ContentResolver resolver, Uri from, File to) throws IOException {
        long total = 0;
        try (InputStream in = resolver.openInputStream(from); OutputStream out = new FileOutputStream(to)) {
            if (in == null) throw new java.io.FileNotFoundException(from.toString());
            byte[] buffer = new byte[256 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                total += n;
            }
        }
        return total;
    }

    @PluginMethod
    public void deviceModel(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("model", BackupNames.model(Build.MANUFACTURER, Build.MODEL));
        call.resolve(ret);
    }
}
