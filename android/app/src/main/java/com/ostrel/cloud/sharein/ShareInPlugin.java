package com.ostrel.cloud.sharein;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * "保存到Ostrel云存储" in other apps' share sheets (ACTION_SEND and
 * ACTION_SEND_MULTIPLE of any type): what was shared waits here until the page
 * takes it. Files stay content addresses (the app copies them natively before
 * uploading, while the read grant of the share lasts); texts and links are
 * handed over as text. Each new share sends the event "shared", kept until a
 * listener comes, so a share that started the app is not lost.
 */
@CapacitorPlugin(name = "ShareIn")
public class ShareInPlugin extends Plugin {

    private static final String TAKEN = "com.ostrel.cloud.sharein.TAKEN";
    private final List<JSObject> pending = new ArrayList<>();

    @Override
    public void load() {
        if (getActivity() != null) collect(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        collect(intent);
    }

    @PluginMethod
    public void takeShared(PluginCall call) {
        JSArray items = new JSArray();
        synchronized (pending) {
            for (JSObject item : pending) items.put(item);
            pending.clear();
        }
        JSObject ret = new JSObject();
        ret.put("items", items);
        call.resolve(ret);
    }

    private void collect(Intent intent) {
        if (intent == null || intent.getBooleanExtra(TAKEN, false)) return;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return;
        // the same intent comes back when the activity is recreated: take it once
        intent.putExtra(TAKEN, true);
        List<JSObject> found = new ArrayList<>();
        for (Uri uri : streams(intent, action)) {
            JSObject file = describe(uri, intent.getType());
            if (file != null) found.add(file);
        }
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        if (text != null && text.length() > 0) {
            JSObject item = new JSObject();
            item.put("kind", "text");
            item.put("text", text.toString());
            found.add(item);
        }
        if (found.isEmpty()) return;
        synchronized (pending) {
            pending.addAll(found);
        }
        notifyListeners("shared", new JSObject(), true);
    }

    @SuppressWarnings("deprecation")
    private static List<Uri> streams(Intent intent, String action) {
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            ArrayList<Uri> many = Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri.class)
                : intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (many != null) uris.addAll(many);
        } else {
            Uri one = Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class)
                : intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (one != null) uris.add(one);
        }
        return uris;
    }

    /** name, size and type of a shared content address, as its provider tells them */
    private JSObject describe(Uri uri, String intentType) {
        // only content addresses: a file:// address of another app is not the app's to read
        if (uri == null || !ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
        ContentResolver resolver = getContext().getContentResolver();
        String name = null;
        long size = -1;
        try (Cursor c = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE }, null, null, null)) {
            if (c != null && c.moveToFirst()) {
                int n = c.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                int s = c.getColumnIndex(OpenableColumns.SIZE);
                if (n >= 0 && !c.isNull(n)) name = c.getString(n);
                if (s >= 0 && !c.isNull(s)) size = c.getLong(s);
            }
        } catch (RuntimeException e) {
            // a provider that refuses the query still lets the stream be read
        }
        String type = resolver.getType(uri);
        if (type == null) type = intentType;
        if (name == null || name.isEmpty()) {
            String last = uri.getLastPathSegment();
            name = last == null || last.isEmpty() ? "shared" : last;
        }
        JSObject item = new JSObject();
        item.put("kind", "file");
        item.put("uri", uri.toString());
        item.put("name", name);
        item.put("size", Math.max(size, 0));
        item.put("type", type == null ? "" : type);
        return item;
    }
}
