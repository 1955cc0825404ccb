package com.ostrel.cloud.transfer;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.Charset;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Sends a byte range of a local file as the body of one HTTP request (a chunk
 * PUT), straight from the file: the range is read through a small buffer and
 * written to a fixed-length stream, so memory stays at one buffer whatever the
 * range's size. The request ends in a {@link TransferTimeoutException} when no
 * byte moves for the time-out (while connecting, sending or waiting for the
 * reply), and {@link #cancel()} closes the connection's socket at once from any
 * thread. Progress is reported at most every 250 ms.
 *
 * One instance sends one request once; plain JDK classes only, so it runs the
 * same on Android and on a desktop JVM.
 */
public final class RangeUpload {

    /** Bytes read from the file and written to the socket at a time. */
    public static final int BUFFER_BYTES = 256 * 1024;
    /** Progress is reported at most this often. */
    public static final long PROGRESS_INTERVAL_MS = 250;
    /** The reply's body is read up to this many bytes (chunk replies are short JSON texts). */
    public static final int MAX_BODY_BYTES = 1024 * 1024;
    /** Time-out with no progress when the caller names none. */
    public static final int DEFAULT_TIMEOUT_MS = 60000;

    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static ScheduledExecutorService watchdog;

    /** The reply: status, headers (names in lower case, repeated headers joined by ", ") and body text. */
    public static final class Response {

        public final int status;
        public final Map<String, String> headers;
        public final String body;

        Response(int status, Map<String, String> headers, String body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
        }
    }

    private final String url;
    private final String method;
    private final Map<String, String> headers;
    private final File file;
    private final long offset;
    private final long length;
    private final int timeoutMs;

    private volatile boolean cancelled;
    private volatile boolean timedOut;
    private volatile boolean started;
    private volatile HttpURLConnection connection;
    private volatile long lastActivity;

    /**
     * @param url the address to send to (http or https)
     * @param method "PUT" or "POST"
     * @param headers request headers (Content-Length is set from the range)
     * @param file the local file
     * @param offset first byte of the range
     * @param length bytes in the range
     * @param timeoutMs milliseconds without progress before the request fails (0 or less: the default)
     */
    public RangeUpload(String url, String method, Map<String, String> headers, File file, long offset, long length, int timeoutMs) {
        this.url = url;
        this.method = method == null || method.isEmpty() ? "PUT" : method.toUpperCase(Locale.ROOT);
        this.headers = headers == null ? Collections.<String, String>emptyMap() : new LinkedHashMap<String, String>(headers);
        this.file = file;
        this.offset = offset;
        this.length = length;
        this.timeoutMs = timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
    }

    private static synchronized ScheduledExecutorService watchdog() {
        if (watchdog == null) {
            watchdog = Executors.newSingleThreadScheduledExecutor(r -> {
                Thread t = new Thread(r, "range-upload-watchdog");
                t.setDaemon(true);
                return t;
            });
        }
        return watchdog;
    }

    /** Stops the request: closes its socket when it has one, and makes {@link #send} end with a {@link TransferCancelledException}. */
    public void cancel() {
        cancelled = true;
        close();
    }

    public boolean isCancelled() {
        return cancelled;
    }

    private void close() {
        HttpURLConnection c = connection;
        if (c != null) c.disconnect();
    }

    private void touch() {
        lastActivity = System.nanoTime();
    }

    private void checkStopped() throws IOException {
        if (cancelled) throw new TransferCancelledException();
        if (timedOut) throw new TransferTimeoutException(timeoutMs);
    }

    /**
     * Sends the range and reads the reply. Any HTTP status is an answer; an
     * {@link IOException} means no reply came (a refused or lost connection, a
     * range outside the file, the time-out, the cancel).
     */
    public Response send(ProgressListener listener) throws IOException {
        if (started) throw new IllegalStateException("a RangeUpload sends once");
        started = true;
        if (offset < 0 || length < 0) throw new IOException("文件读取失败：读取范围无效");
        checkStopped();
        touch();
        ScheduledFuture<?> watch = null;
        RandomAccessFile raf = null;
        boolean done = false;
        try {
            raf = new RandomAccessFile(file, "r");
            FileChannel channel = raf.getChannel();
            if (offset + length > channel.size()) throw new IOException("文件读取失败：范围超出文件大小");

            long period = Math.max(50, Math.min(1000, timeoutMs / 4));
            final long limitNanos = TimeUnit.MILLISECONDS.toNanos(timeoutMs);
            watch = watchdog().scheduleAtFixedRate(
                () -> {
                    if (System.nanoTime() - lastActivity > limitNanos) {
                        timedOut = true;
                        close();
                    }
                },
                period,
                period,
                TimeUnit.MILLISECONDS
            );

            HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
            connection = c;
            c.setRequestMethod(method);
            c.setDoOutput(true);
            c.setDoInput(true);
            c.setUseCaches(false);
            c.setInstanceFollowRedirects(false);
            c.setConnectTimeout(timeoutMs);
            c.setReadTimeout(timeoutMs);
            c.setFixedLengthStreamingMode(length);
            for (Map.Entry<String, String> h : headers.entrySet()) {
                if (h.getKey() == null || h.getValue() == null) continue;
                if (h.getKey().equalsIgnoreCase("Content-Length")) continue;
                c.setRequestProperty(h.getKey(), h.getValue());
            }
            // a cancel that came before the connection existed
            checkStopped();

            byte[] buffer = new byte[(int) Math.min(BUFFER_BYTES, Math.max(1, length))];
            ByteBuffer wrapped = ByteBuffer.wrap(buffer);
            long sent = 0;
            long lastReport = System.nanoTime();
            final long intervalNanos = TimeUnit.MILLISECONDS.toNanos(PROGRESS_INTERVAL_MS);
            OutputStream out = c.getOutputStream();
            touch();
            while (sent < length) {
                checkStopped();
                wrapped.clear();
                wrapped.limit((int) Math.min(buffer.length, length - sent));
                int n = channel.read(wrapped, offset + sent);
                if (n < 0) throw new IOException("文件读取失败：文件比预期的短");
                out.write(buffer, 0, n);
                sent += n;
                touch();
                long now = System.nanoTime();
                if (listener != null && sent < length && now - lastReport >= intervalNanos) {
                    lastReport = now;
                    listener.onProgress(sent, length);
                }
            }
            out.close();
            touch();
            checkStopped();

            int status = c.getResponseCode();
            touch();
            Map<String, String> replyHeaders = new LinkedHashMap<String, String>();
            for (Map.Entry<String, List<String>> h : c.getHeaderFields().entrySet()) {
                if (h.getKey() == null) continue;
                StringBuilder joined = new StringBuilder();
                for (String v : h.getValue()) {
                    if (joined.length() > 0) joined.append(", ");
                    joined.append(v);
                }
                replyHeaders.put(h.getKey().toLowerCase(Locale.ROOT), joined.toString());
            }
            InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            String body = in == null ? "" : readText(in);
            checkStopped();
            done = true;
            return new Response(status, replyHeaders, body);
        } catch (IOException e) {
            if (cancelled) throw new TransferCancelledException();
            if (timedOut || e instanceof SocketTimeoutException) throw new TransferTimeoutException(timeoutMs);
            throw e;
        } finally {
            if (watch != null) watch.cancel(false);
            if (raf != null) {
                try {
                    raf.close();
                } catch (IOException ignored) {
                    // read-only: nothing is lost
                }
            }
            // a finished reply leaves the connection to be kept alive; anything else drops it
            if (!done) close();
        }
    }

    private String readText(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[8192];
            int n;
            while ((n = in.read(buf)) > 0) {
                touch();
                int room = MAX_BODY_BYTES - out.size();
                if (room > 0) out.write(buf, 0, Math.min(n, room));
            }
            return new String(out.toByteArray(), UTF8);
        } finally {
            in.close();
        }
    }
}
