package com.ostrel.cloud.transfer;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The file digest against openssl's MD5 of the same bytes. */
public class FileDigestTest {

    private static File file;
    private static File empty;
    private static final int SIZE = 7 * 1024 * 1024 + 333;

    @BeforeClass
    public static void makeFiles() throws IOException {
        byte[] content = new byte[SIZE];
        new Random(7L).nextBytes(content);
        file = File.createTempFile("file-digest", ".bin");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(content);
        }
        empty = File.createTempFile("file-digest-empty", ".bin");
    }

    @AfterClass
    public static void dropFiles() {
        if (file != null) file.delete();
        if (empty != null) empty.delete();
    }

    /** openssl's MD5 of the first `limit` bytes of a file (all of it when limit < 0). */
    private static String openssl(File f, long limit) throws Exception {
        String source = limit < 0 ? "cat \"$1\"" : "head -c " + limit + " \"$1\"";
        Process p = new ProcessBuilder("sh", "-c", source + " | openssl dgst -md5 -r", "sh", f.getAbsolutePath()).redirectErrorStream(true).start();
        String out = new String(TestServers.readAll(p.getInputStream()), StandardCharsets.UTF_8).trim();
        assertEquals(out, 0, p.waitFor());
        return out.split("\\s+")[0];
    }

    @Test
    public void matchesOpensslForTheWholeFileAPrefixAndAnEmptyFile() throws Exception {
        long[] limits = { -1, SIZE, SIZE + 1000L, 1, 256 * 1024, 256 * 1024 + 1, 5 * 1024 * 1024 + 17 };
        for (long limit : limits) {
            assertEquals("limit " + limit, openssl(file, limit), new FileDigest(file, limit).digest(null));
        }
        assertEquals(openssl(empty, -1), new FileDigest(empty, -1).digest(null));
        assertEquals("d41d8cd98f00b204e9800998ecf8427e", new FileDigest(file, 0).digest(null));
    }

    @Test
    public void aCancelBeforeOrDuringTheDigestStopsIt() throws Exception {
        FileDigest before = new FileDigest(file, -1);
        before.cancel();
        try {
            before.digest(null);
            fail("a cancelled digest finished");
        } catch (TransferCancelledException expected) {
            // nothing to add
        }

        // a large sparse file takes seconds to digest: cancel at its first progress report
        File big = File.createTempFile("file-digest-sparse", ".bin");
        try {
            try (RandomAccessFile raf = new RandomAccessFile(big, "rw")) {
                raf.setLength(8L * 1024 * 1024 * 1024);
            }
            final FileDigest during = new FileDigest(big, -1);
            final List<Long> reports = new ArrayList<Long>();
            long start = System.nanoTime();
            try {
                during.digest((done, total) -> {
                    reports.add(done);
                    during.cancel();
                });
                fail("a digest cancelled at its first report finished");
            } catch (TransferCancelledException expected) {
                assertEquals(1, reports.size());
                assertTrue(reports.get(0) < big.length());
                assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start) < 3000);
            }
        } finally {
            big.delete();
        }
    }

    @Test
    public void aMissingFileFails() {
        try {
            new FileDigest(new File(file.getParentFile(), "no-such-file-" + System.nanoTime()), -1).digest(null);
            fail("a missing file digested");
        } catch (IOException expected) {
            assertTrue(expected instanceof java.io.FileNotFoundException);
        }
    }
}
