package com.ostrel.cloud.transfer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The chunk sender against the local service's upload server (system
 * properties ostrel.api and ostrel.upload) and against a server on 127.0.0.1
 * that reads slowly or not at all.
 */
public class RangeUploadTest {

    private static final int MIB = 1024 * 1024;
    private static final Map<String, String> OCTETS = Collections.singletonMap("Content-Type", "application/octet-stream");

    private static File file;
    private static byte[] content;

    @BeforeClass
    public static void makeFile() throws IOException {
        content = new byte[25 * MIB + 12345];
        new Random(20270104L).nextBytes(content);
        file = File.createTempFile("range-upload", ".bin");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(content);
        }
    }

    @AfterClass
    public static void dropFile() {
        if (file != null) file.delete();
    }

    private static String md5(byte[] bytes, int from, int length) throws Exception {
        MessageDigest md = MessageDigest.getInstance("MD5");
        md.update(bytes, from, length);
        return FileDigest.hex(md.digest());
    }

    private static Map<String, String> headers(String... kv) {
        Map<String, String> m = new HashMap<String, String>();
        for (int i = 0; i < kv.length; i += 2) m.put(kv[i], kv[i + 1]);
        return m;
    }

    @Test
    public void sendsAFileInChunksThatArrivesByteIdenticalWithItsETags() throws Exception {
        String api = TestServers.required("ostrel.api");
        String upload = TestServers.required("ostrel.upload");
        String user = TestServers.json("POST", api + "/__test/users", null, "{}");
        String token = TestServers.field(user, "token");
        Map<String, String> signedIn = headers("token", token);

        String tokenReply = TestServers.json("POST", api + "/browse/getuploadtoken", signedIn, "{\"folder_id\":\"\",\"name\":\"random.bin\",\"path\":\"\"}");
        String uploadToken = TestServers.field(tokenReply, "uploadtoken");
        String whole = md5(content, 0, content.length);
        String planReply = TestServers.json(
            "POST",
            upload + "/file/token",
            signedIn,
            "{\"uploadtoken\":\"" + uploadToken + "\",\"file_name\":\"random.bin\",\"file_size\":" + content.length +
            ",\"file_type\":\"application/octet-stream\",\"md5hash\":\"" + whole + "\"}"
        );
        List<String> urls = new ArrayList<String>();
        Matcher m = Pattern.compile("\"(https?:[^\"]*/file/chunk/[^\"]*)\"").matcher(planReply);
        while (m.find()) urls.add(m.group(1).replace("\\/", "/"));
        int chunkSize = 10485760;
        assertEquals("chunks in the plan " + planReply, (content.length + chunkSize - 1) / chunkSize, urls.size());

        StringBuilder parts = new StringBuilder();
        for (int i = 0; i < urls.size(); i++) {
            int start = i * chunkSize;
            int length = Math.min(chunkSize, content.length - start);
            final List<Long> reports = new ArrayList<Long>();
            RangeUpload.Response r = new RangeUpload(urls.get(i), "PUT", OCTETS, file, start, length, 20000).send((done, total) -> {
                assertEquals(length, total);
                reports.add(done);
            });
            assertEquals("status of chunk " + (i + 1) + ": " + r.body, 200, r.status);
            assertEquals("ETag of chunk " + (i + 1), "\"" + md5(content, start, length) + "\"", r.headers.get("etag"));
            assertTrue(r.body, r.body.contains("\"code\":0"));
            for (int k = 1; k < reports.size(); k++) assertTrue(reports.get(k) > reports.get(k - 1));
            if (parts.length() > 0) parts.append(',');
            parts.append("{\"num\":").append(i + 1).append(",\"ETag\":\"").append(r.headers.get("etag").replace("\"", "\\\"")).append("\"}");
        }

        String done = TestServers.json(
            "POST",
            upload + "/file/complete",
            headers("token", uploadToken),
            "{\"uploadtoken\":\"" + uploadToken + "\",\"partList\":[" + parts + "]}"
        );
        assertEquals(done, "0", TestServers.field(done, "code"));
        // the stored file, fetched back
        String id = TestServers.field(done, "id");
        String address = TestServers.json("GET", api + "/browse/getDownUrl/" + id + "?action=download", signedIn, null);
        byte[] stored = TestServers.get(TestServers.field(address, "url"));
        assertEquals(content.length, stored.length);
        assertArrayEquals(content, stored);
    }

    @Test
    public void reportsProgressWithinTheRangeAtMostEvery250Ms() throws Exception {
        // more than the socket buffers take in at once, read by the server over about 2 s
        long length = 14 * MIB;
        try (TestServers.OneConnection server = new TestServers.OneConnection(length, 7 * MIB, true)) {
            final List<long[]> reports = new ArrayList<long[]>();
            RangeUpload.Response r = new RangeUpload(server.url(), "PUT", OCTETS, file, 3 * MIB, length, 5000).send((done, total) ->
                reports.add(new long[] { System.nanoTime(), done })
            );
            assertEquals(200, r.status);
            assertEquals("\"abc\"", r.headers.get("etag"));
            assertEquals(length, server.received.get());
            assertTrue("reports: " + reports.size(), reports.size() >= 3);
            for (int k = 1; k < reports.size(); k++) {
                long gap = TimeUnit.NANOSECONDS.toMillis(reports.get(k)[0] - reports.get(k - 1)[0]);
                assertTrue("gap " + gap + " ms", gap >= RangeUpload.PROGRESS_INTERVAL_MS - 5);
                assertTrue(reports.get(k)[1] > reports.get(k - 1)[1]);
            }
        }
    }

    @Test
    public void aCancelMidChunkClosesTheConnection() throws Exception {
        long length = 20 * MIB;
        // the server stops reading after 1 MiB for 2 s: the sender is then stuck in a socket write
        // that only closing the socket ends
        try (TestServers.OneConnection server = new TestServers.OneConnection(length, 50 * MIB, true, MIB, 2000)) {
            final RangeUpload upload = new RangeUpload(server.url(), "PUT", OCTETS, file, 0, length, 20000);
            final AtomicReference<Throwable> outcome = new AtomicReference<Throwable>();
            Thread sender = new Thread(() -> {
                try {
                    upload.send(null);
                } catch (Throwable t) {
                    outcome.set(t);
                }
            });
            sender.start();
            assertTrue("the body started", server.bodyStarted.await(5, TimeUnit.SECONDS));
            Thread.sleep(500);
            assertTrue("the sender waits on the socket", sender.isAlive());
            upload.cancel();
            sender.join(1000);
            assertTrue("send() ended within 1 s of the cancel, while the server was not reading", !sender.isAlive());
            assertTrue("failed as cancelled: " + outcome.get(), outcome.get() instanceof TransferCancelledException);
            assertTrue("the server saw the connection closed", server.closedByClient.await(5, TimeUnit.SECONDS));
            assertTrue("part of the body only: " + server.received.get(), server.received.get() < length);
        }
    }

    @Test
    public void aServerThatReadsNothingEndsInTheTimeOut() throws Exception {
        try (TestServers.OneConnection server = new TestServers.OneConnection(24 * MIB, 0, true)) {
            long start = System.nanoTime();
            try {
                new RangeUpload(server.url(), "PUT", OCTETS, file, 0, 24 * MIB, 800).send(null);
                fail("a stalled send ended");
            } catch (TransferTimeoutException expected) {
                long ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
                assertTrue("timed out after " + ms + " ms", ms >= 700 && ms < 5000);
            }
        }
    }

    @Test
    public void aServerThatNeverAnswersEndsInTheTimeOut() throws Exception {
        long length = MIB;
        try (TestServers.OneConnection server = new TestServers.OneConnection(length, 50 * MIB, false)) {
            long start = System.nanoTime();
            try {
                new RangeUpload(server.url(), "PUT", OCTETS, file, 0, length, 800).send(null);
                fail("a send without a reply ended");
            } catch (TransferTimeoutException expected) {
                long ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
                assertTrue("timed out after " + ms + " ms", ms >= 700 && ms < 5000);
            }
            assertEquals(length, server.received.get());
        }
    }

    @Test
    public void aRangeBeyondTheFileFailsBeforeAnythingIsSent() throws Exception {
        try (TestServers.OneConnection server = new TestServers.OneConnection(10, 1024, true)) {
            try {
                new RangeUpload(server.url(), "PUT", OCTETS, file, content.length - 5, 10, 2000).send(null);
                fail("a range past the end was sent");
            } catch (IOException expected) {
                assertTrue(expected.getMessage(), expected.getMessage().contains("范围超出文件大小"));
            }
            assertEquals(0, server.received.get());
        }
    }

    @Test
    public void aCancelBeforeSendingSendsNothing() throws Exception {
        try (TestServers.OneConnection server = new TestServers.OneConnection(10, 1024, true)) {
            RangeUpload upload = new RangeUpload(server.url(), "PUT", OCTETS, file, 0, 10, 2000);
            upload.cancel();
            try {
                upload.send(null);
                fail("a cancelled upload was sent");
            } catch (TransferCancelledException expected) {
                // nothing to add
            }
            assertEquals(0, server.received.get());
        }
    }
}
