package com.ostrel.cloud;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.ParcelFileDescriptor;
import android.provider.MediaStore;
import android.provider.Settings;
import android.webkit.MimeTypeMap;
import androidx.activity.result.ActivityResult;
import androidx.annotation.ChecksSdkIntAtLeast;
import androidx.annotation.RequiresApi;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.channels.FileChannel;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The app's own file bridge on Android (src/platform/web/kestan-files.ts):
 * the public Download folder, copies into it, the media scanner, storage
 * facts, copies of picked content:// addresses into the app's cache, and
 * handing a downloaded package to the system installer.
 *
 * Shared storage is written through MediaStore.Downloads from Android 10 on
 * (no permission needed, scoped storage refuses plain file writes there) and
 * through plain files with WRITE_EXTERNAL_STORAGE on Android 7 to 9.
 * Paths are absolute paths or file:// addresses.
 */
@CapacitorPlugin(
    name = "KestanFiles",
    permissions = {
        @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = KestanFilesPlugin.STORAGE),
        // other apps' photos and videos in shared storage, read by path from Android 13 on
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES }, alias = KestanFilesPlugin.MEDIA_IMAGES),
        @Permission(strings = { Manifest.permission.READ_MEDIA_VIDEO }, alias = KestanFilesPlugin.MEDIA_VIDEO)
    }
)
public class KestanFilesPlugin extends Plugin {

    static final String STORAGE = "publicStorage";
    static final String MEDIA_IMAGES = "mediaImages";
    static final String MEDIA_VIDEO = "mediaVideo";
    private static final String SCOPED = "Android 10 及以上分区存储限制，无法写入公共目录";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    @ChecksSdkIntAtLeast(api = Build.VERSION_CODES.Q)
    private static boolean usesMediaStore() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q;
    }

    private static File fileOf(String path) {
        if (path == null || path.isEmpty()) return null;
        if (path.startsWith("file://")) {
            String p = Uri.parse(path).getPath();
            return p == null ? null : new File(p);
        }
        return new File(path);
    }

    private static String externalRoot() {
        return Environment.getExternalStorageDirectory().getAbsolutePath();
    }

    /** Shared storage: external storage outside the app's own folders there. */
    private boolean isShared(File file) {
        String p = file.getAbsolutePath();
        String root = externalRoot();
        if (!p.equals(root) && !p.startsWith(root + "/")) return false;
        File own = getContext().getExternalFilesDir(null);
        String ownRoot = own == null ? null : own.getParentFile().getAbsolutePath();
        return ownRoot == null || !p.startsWith(ownRoot);
    }

    /** "Download/Kestan/" for /storage/emulated/0/Download/Kestan/name, or null outside Download. */
    private static String relativeDir(File file) {
        String parent = file.getParentFile() == null ? "" : file.getParentFile().getAbsolutePath();
        String root = externalRoot();
        if (!parent.startsWith(root + "/")) return null;
        String rel = parent.substring(root.length() + 1) + "/";
        return rel.startsWith(Environment.DIRECTORY_DOWNLOADS + "/") ? rel : null;
    }

    private static String mimeOf(String name) {
        int dot = name.lastIndexOf('.');
        String ext = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        String type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext);
        return type == null ? "application/octet-stream" : type;
    }

    private boolean mayWriteLegacy() {
        return getPermissionState(STORAGE) == PermissionState.GRANTED;
    }

    /** Runs the call now when plain writes to shared storage are allowed, else asks for the permission first. */
    private boolean needPermission(PluginCall call, File target) {
        if (usesMediaStore() || !isShared(target) || mayWriteLegacy()) return false;
        requestPermissionForAlias(STORAGE, call, "onStoragePermission");
        return true;
    }

    @PermissionCallback
    private void onStoragePermission(PluginCall call) {
        if (!mayWriteLegacy()) {
            call.reject("未获得存储权限，无法写入公共下载目录", "PERMISSION_DENIED");
            return;
        }
        switch (call.getMethodName()) {
            case "mkdirs":
                mkdirs(call);
                break;
            case "copyFile":
                copyFile(call);
                break;
            case "deleteFile":
                deleteFile(call);
                break;
            default:
                call.reject("未知的调用: " + call.getMethodName());
        }
    }

    // ------------------------------------------------------------------
    // facts

    @PluginMethod
    public void publicDownloadsDir(PluginCall call) {
        File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        JSObject ret = new JSObject();
        ret.put("path", dir == null ? JSONObject.NULL : dir.getAbsolutePath());
        call.resolve(ret);
    }

    @PluginMethod
    public void storageInfo(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("sdkLevel", Build.VERSION.SDK_INT);
        ret.put("canWritePublic", usesMediaStore() || mayWriteLegacy());
        call.resolve(ret);
    }

    // ------------------------------------------------------------------
    // MediaStore.Downloads (Android 10 and later)

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri downloadsCollection() {
        return MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
    }

    /** The app's own entry for a file in Download, or null; the app sees only the entries it made. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri findEntry(File file, long[] sizeAndTime) {
        String rel = relativeDir(file);
        if (rel == null) return null;
        ContentResolver resolver = getContext().getContentResolver();
        String[] columns = { MediaStore.MediaColumns._ID, MediaStore.MediaColumns.SIZE, MediaStore.MediaColumns.DATE_MODIFIED };
        String where = MediaStore.MediaColumns.RELATIVE_PATH + "=? AND " + MediaStore.MediaColumns.DISPLAY_NAME + "=?";
        try (Cursor c = resolver.query(downloadsCollection(), columns, where, new String[] { rel, file.getName() }, null)) {
            if (c == null || !c.moveToFirst()) return null;
            if (sizeAndTime != null) {
                sizeAndTime[0] = c.getLong(1);
                sizeAndTime[1] = c.getLong(2) * 1000L;
            }
            return ContentUris.withAppendedId(downloadsCollection(), c.getLong(0));
        }
    }

    private long copyChannels(FileInputStream in, FileOutputStream out) throws IOException {
        try (FileChannel src = in.getChannel(); FileChannel dst = out.getChannel()) {
            long size = src.size();
            long done = 0;
            while (done < size) {
                long n = src.transferTo(done, size - done, dst);
                if (n <= 0) break;
                done += n;
            }
            dst.force(true);
            return done;
        }
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject copyIntoDownloads(File source, File target) throws IOException {
        String rel = relativeDir(target);
        if (rel == null) throw new IOException(SCOPED + "：只能保存到 Download 目录");
        ContentResolver resolver = getContext().getContentResolver();
        Uri old = findEntry(target, null);
        if (old != null) {
            try {
                resolver.delete(old, null, null);
            } catch (SecurityException e) {
                throw new IOException(SCOPED + "：同名文件不属于本应用", e);
            }
        }
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, target.getName());
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeOf(target.getName()));
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, rel);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri = resolver.insert(downloadsCollection(), values);
        if (uri == null) throw new IOException(SCOPED + "：无法创建下载文件");
        long bytes;
        String savedName;
        try {
            try (
                ParcelFileDescriptor pfd = resolver.openFileDescriptor(uri, "w");
                FileInputStream in = new FileInputStream(source);
                FileOutputStream out = new FileOutputStream(pfd.getFileDescriptor())
            ) {
                bytes = copyChannels(in, out);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(uri, done, null, null);
            savedName = target.getName();
            try (Cursor c = resolver.query(uri, new String[] { MediaStore.MediaColumns.DISPLAY_NAME }, null, null, null)) {
                if (c != null && c.moveToFirst()) savedName = c.getString(0);
            }
        } catch (IOException | RuntimeException e) {
            resolver.delete(uri, null, null);
            throw e instanceof IOException ? (IOException) e : new IOException(e.getMessage(), e);
        }
        if (!savedName.equals(target.getName())) {
            // a file of that name that this app did not make (say, before a reinstall) stays; ours would be renamed
            resolver.delete(uri, null, null);
            throw new IOException(SCOPED + "：同名文件不属于本应用");
        }
        JSObject ret = new JSObject();
        ret.put("bytes", bytes);
        ret.put("path", target.getAbsolutePath());
        return ret;
    }

    // ------------------------------------------------------------------
    // file operations on shared storage

    @PluginMethod
    public void stat(PluginCall call) {
        File file = fileOf(call.getString("path"));
        if (file == null) {
            call.reject("路径无效");
            return;
        }
        JSObject ret = new JSObject();
        if (usesMediaStore() && isShared(file) && !file.isDirectory()) {
            long[] info = new long[2];
            Uri entry = findEntry(file, info);
            ret.put("exists", entry != null);
            ret.put("type", entry != null ? "file" : JSONObject.NULL);
            ret.put("size", info[0]);
            ret.put("mtime", info[1]);
        } else {
            boolean exists = file.exists();
            ret.put("exists", exists);
            ret.put("type", !exists ? JSONObject.NULL : file.isDirectory() ? "directory" : "file");
            ret.put("size", exists && file.isFile() ? file.length() : 0);
            ret.put("mtime", exists ? file.lastModified() : 0);
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void mkdirs(PluginCall call) {
        File dir = fileOf(call.getString("path"));
        if (dir == null) {
            call.reject("路径无效");
            return;
        }
        if (needPermission(call, dir)) return;
        JSObject ret = new JSObject();
        if (usesMediaStore() && isShared(dir)) {
            // MediaStore makes the folder with its first file
            ret.put("created", false);
        } else if (dir.isDirectory() || dir.mkdirs()) {
            ret.put("created", true);
        } else {
            call.reject("创建目录失败: " + dir.getAbsolutePath());
            return;
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void copyFile(PluginCall call) {
        File source = fileOf(call.getString("from"));
        File target = fileOf(call.getString("to"));
        if (source == null || target == null) {
            call.reject("路径无效");
            return;
        }
        if (!source.isFile()) {
            call.reject("源文件不存在: " + source.getAbsolutePath());
            return;
        }
        if (needPermission(call, target)) return;
        try {
            if (usesMediaStore() && isShared(target)) {
                call.resolve(copyIntoDownloads(source, target));
                return;
            }
            long bytes;
            try (FileInputStream in = new FileInputStream(source); FileOutputStream out = new FileOutputStream(target, false)) {
                bytes = copyChannels(in, out);
            }
            JSObject ret = new JSObject();
            ret.put("bytes", bytes);
            ret.put("path", target.getAbsolutePath());
            call.resolve(ret);
        } catch (IOException e) {
            String message = e.getMessage() == null ? "" : e.getMessage();
            call.reject(message.contains("分区存储") ? message : "复制文件失败: " + message, "COPY_FAILED", e);
        }
    }

    @PluginMethod
    public void deleteFile(PluginCall call) {
        File file = fileOf(call.getString("path"));
        if (file == null) {
            call.reject("路径无效");
            return;
        }
        if (needPermission(call, file)) return;
        try {
            if (usesMediaStore() && isShared(file)) {
                Uri entry = findEntry(file, null);
                if (entry != null) getContext().getContentResolver().delete(entry, null, null);
            } else if (file.exists() && !file.delete()) {
                call.reject("删除文件失败: " + file.getAbsolutePath());
                return;
            }
            call.resolve();
        } catch (SecurityException e) {
            call.reject(SCOPED + "：无法删除", "DELETE_FAILED", e);
        }
    }

    @PluginMethod
    public void scanFile(PluginCall call) {
        File file = fileOf(call.getString("path"));
        if (file == null) {
            call.reject("路径无效");
            return;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { file.getAbsolutePath() }, null, null);
        call.resolve();
    }

    // ------------------------------------------------------------------
    // picked documents and media (content:// addresses of the system pickers)

    /** One copy at a time, off the plugins' thread, so other calls go on during a long copy. */
    private final ExecutorService contentCopies = Executors.newSingleThreadExecutor();

    /** Whether a path lies in the app's own cache or files folder (the only places a picked file is copied to). */
    private boolean isAppPrivate(File file) {
        String p = file.getAbsolutePath();
        for (File dir : new File[] { getContext().getCacheDir(), getContext().getFilesDir() }) {
            String root = dir.getAbsolutePath();
            if (p.startsWith(root + "/") && !p.contains("/../")) return true;
        }
        return false;
    }

    /**
     * Copies a content:// address (what the system file and media pickers hand out)
     * into a file of the app's own, through ContentResolver streams, so the bytes
     * never cross the JavaScript bridge; answers the bytes written and the path.
     */
    @PluginMethod
    public void copyContent(PluginCall call) {
        String from = call.getString("from");
        File target = fileOf(call.getString("to"));
        if (from == null || !from.startsWith(ContentResolver.SCHEME_CONTENT + "://") || target == null) {
            call.reject("路径无效");
            return;
        }
        if (!isAppPrivate(target)) {
            call.reject("只能复制到应用自己的目录", "COPY_FAILED");
            return;
        }
        Uri uri = Uri.parse(from);
        contentCopies.execute(() -> {
            File parent = target.getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
                call.reject("创建目录失败: " + parent.getAbsolutePath(), "COPY_FAILED");
                return;
            }
            long bytes = 0;
            try (InputStream in = getContext().getContentResolver().openInputStream(uri); FileOutputStream out = new FileOutputStream(target, false)) {
                if (in == null) throw new FileNotFoundException(from);
                byte[] buffer = new byte[256 * 1024];
                int n;
                while ((n = in.read(buffer)) != -1) {
                    out.write(buffer, 0, n);
                    bytes += n;
                }
                out.getFD().sync();
            } catch (IOException | SecurityException e) {
                // a provider that is gone, a permission that ended with the picker, a full disk
                //noinspection ResultOfMethodCallIgnored
                target.delete();
                call.reject("无法读取所选文件: " + e.getMessage(), "COPY_FAILED", e);
                return;
            }
            JSObject ret = new JSObject();
            ret.put("bytes", bytes);
            ret.put("path", target.getAbsolutePath());
            call.resolve(ret);
        });
    }

    // ------------------------------------------------------------------
    // package install

    private boolean mayInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        File file = fileOf(call.getString("path"));
        if (file == null || !file.isFile()) {
            call.reject("安装包不存在", "INSTALL_FAILED");
            return;
        }
        if (!mayInstall()) {
            // the system setting "install unknown apps" for this app; the answer comes back in onInstallSettings
            Context context = getContext();
            Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            try {
                startActivityForResult(call, intent, "onInstallSettings");
            } catch (ActivityNotFoundException e) {
                call.reject("无法打开安装权限设置", "INSTALL_FAILED", e);
            }
            return;
        }
        startInstaller(call, file);
    }

    @ActivityCallback
    private void onInstallSettings(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (!mayInstall()) {
            call.reject("未允许安装未知应用", "INSTALL_NOT_ALLOWED");
            return;
        }
        File file = fileOf(call.getString("path"));
        if (file == null || !file.isFile()) {
            call.reject("安装包不存在", "INSTALL_FAILED");
            return;
        }
        startInstaller(call, file);
    }

    private void startInstaller(PluginCall call, File file) {
        try {
            Context context = getContext();
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_TYPE);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(intent);
            JSObject ret = new JSObject();
            ret.put("started", true);
            call.resolve(ret);
        } catch (IllegalArgumentException | ActivityNotFoundException e) {
            call.reject("安装失败: " + e.getMessage(), "INSTALL_FAILED", e);
        }
    }
}
