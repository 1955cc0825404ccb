package com.ostrel.cloud.transfer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Assume;

/** Helpers of the transfer tests: JSON requests to the local service, and a one-connection server on 127.0.0.1 that misbehaves on purpose. */
final class TestServers {

    private TestServers() {}

    /**
     * The local service's address. Without it (a plain Gradle test run, no service started) the
     * test that needs it is skipped; `npm test` sets ostrel.requireService, under which a missing
     * address fails instead.
     */
    static String required(String property) {
        String v = System.getProperty(property);
        if (v == null || v.isEmpty()) {
            if (Boolean.getBoolean("ostrel.requireService")) throw new IllegalStateException("system property " + property + " is not set (the local service's address)");
            Assume.assumeTrue("no local service: system property " + property + " is not set", false);
        }
        return v;
    }

    /** A JSON request; answers the reply's body text. */
    static String json(String method, String url, Map<String, String> headers, String body) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setRequestMethod(method);
        c.setConnectTimeout(10000);
        c.setReadTimeout(30000);
        if (headers != null) for (Map.Entry<String, String> h : headers.entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
        if (body != null) {
            byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/json");
            c.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = c.getOutputStream()) {
                out.write(bytes);
            }
        }
        int status = c.getResponseCode();
        InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
        String text = in == null ? "" : new String(readAll(in), StandardCharsets.UTF_8);
        if (status != 200) throw new IOException(method + " " + url + " answered " + status + ": " + text);
        return text;
    }

    static byte[] get(String url) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setConnectTimeout(10000);
        c.setReadTimeout(30000);
        if (c.getResponseCode() != 200) throw new IOException("GET " + url + " answered " + c.getResponseCode());
        return readAll(c.getInputStream());
    }

    static byte[] readAll(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[65536];
            int n;
            while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    /** The first string value of a JSON field in a reply text (the replies here are small and flat enough). */
    static String field(String json, String name) {
        Matcher m = Pattern.compile("\"" + Pattern.quote(name) + "\"\\s*:\\s*(\"((?:[^\"\\\\]|\\\\.)*)\"|-?\\d+)").matcher(json);
        if (!m.find()) throw new AssertionError("no field " + name + " in " + json);
        return m.group(2) != null ? m.group(2).replace("\\/", "/") : m.group(1);
    }

    /**
     * A server for one connection: reads the request head, then the body at
     * `bytesPerSecond` (0: reads none of it), and answers 200 once the whole
     * body `bodyLength` arrived unless `answer` is false. Records how many body
     * bytes came and whether the client closed the connection before the body
     * was complete.
     */
    static final class OneConnection implements AutoCloseable {

        final ServerSocket server;
        final AtomicLong received = new AtomicLong();
        final CountDownLatch closedByClient = new CountDownLatch(1);
        final CountDownLatch bodyStarted = new CountDownLatch(1);
        private final Thread thread;

        OneConnection(long bodyLength, long bytesPerSecond, boolean answer) throws IOException {
            this(bodyLength, bytesPerSecond, answer, Long.MAX_VALUE, 0);
        }

        /** As above, and after `pauseAfter` body bytes it stops reading for `pauseMs`. */
        OneConnection(long bodyLength, long bytesPerSecond, boolean answer, long pauseAfter, long pauseMs) throws IOException {
            server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
            thread = new Thread(() -> serve(bodyLength, bytesPerSecond, answer, pauseAfter, pauseMs), "one-connection-server");
            thread.setDaemon(true);
            thread.start();
        }

        String url() {
            return "http://127.0.0.1:" + server.getLocalPort() + "/chunk";
        }

        private void serve(long bodyLength, long bytesPerSecond, boolean answer, long pauseAfter, long pauseMs) {
            try (Socket s = server.accept()) {
                s.setReceiveBufferSize(64 * 1024);
                InputStream in = s.getInputStream();
                // the request head, up to the empty line
                int matched = 0;
                while (matched < 4) {
                    int b = in.read();
                    if (b < 0) {
                        closedByClient.countDown();
                        return;
                    }
                    matched = (b == "\r\n\r\n".charAt(matched)) ? matched + 1 : (b == '\r' ? 1 : 0);
                }
                if (bytesPerSecond <= 0) {
                    // stalled: never read the body, keep the connection open until the test ends
                    while (!Thread.currentThread().isInterrupted()) Thread.sleep(50);
                    return;
                }
                byte[] buf = new byte[(int) Math.min(65536, Math.max(1024, bytesPerSecond / 20))];
                long start = System.nanoTime();
                boolean paused = false;
                while (received.get() < bodyLength) {
                    if (!paused && received.get() >= pauseAfter) {
                        paused = true;
                        Thread.sleep(pauseMs);
                        start = System.nanoTime() - (long) (received.get() * 1e9 / bytesPerSecond);
                    }
                    int n;
                    long want = Math.min(buf.length, bodyLength - received.get());
                    if (!paused) want = Math.min(want, Math.max(1, pauseAfter - received.get()));
                    try {
                        n = in.read(buf, 0, (int) want);
                    } catch (IOException e) {
                        closedByClient.countDown();
                        return;
                    }
                    if (n < 0) {
                        closedByClient.countDown();
                        return;
                    }
                    bodyStarted.countDown();
                    long total = received.addAndGet(n);
                    long due = start + (long) (total * 1e9 / bytesPerSecond);
                    long wait = due - System.nanoTime();
                    if (wait > 0) TimeUnit.NANOSECONDS.sleep(wait);
                }
                if (!answer) {
                    // all of it read, no reply: wait until the client hangs up
                    while (in.read() >= 0) {
                        // nothing more is expected
                    }
                    closedByClient.countDown();
                    return;
                }
                OutputStream out = s.getOutputStream();
                byte[] reply = "{\"code\":0}".getBytes(StandardCharsets.UTF_8);
                out.write(("HTTP/1.1 200 OK\r\nETag: \"abc\"\r\nContent-Type: application/json\r\nContent-Length: " + reply.length + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.UTF_8));
                out.write(reply);
                out.flush();
            } catch (IOException e) {
                closedByClient.countDown();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        @Override
        public void close() throws IOException {
            server.close();
            thread.interrupt();
        }
    }
}
