import com.ostrel.cloud.transfer.FileDigest;
import com.ostrel.cloud.transfer.RangeUpload;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.Map;

/**
 * Drives the transfer core for the benchmark, one command a line on standard
 * input, one answer a line on standard output, timed inside this JVM by its
 * monotonic clock (the app's runtime is already running when it sends):
 *   md5 FILE LIMIT            → "ok MS MD5"
 *   upload FILE SIZE CHUNK URL... → "ok MS ETAG,ETAG,..." (the chunks in order)
 */
public final class TransferBench {

    private static final Map<String, String> OCTETS = Collections.singletonMap("Content-Type", "application/octet-stream");

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            String[] w = line.trim().split("\\s+");
            try {
                if (w[0].equals("md5")) {
                    long t0 = System.nanoTime();
                    String md5 = new FileDigest(new File(w[1]), Long.parseLong(w[2])).digest(null);
                    System.out.println("ok " + (System.nanoTime() - t0) / 1e6 + " " + md5);
                } else if (w[0].equals("upload")) {
                    File file = new File(w[1]);
                    long size = Long.parseLong(w[2]);
                    long chunk = Long.parseLong(w[3]);
                    StringBuilder etags = new StringBuilder();
                    long t0 = System.nanoTime();
                    for (int i = 4; i < w.length; i++) {
                        long start = (i - 4) * chunk;
                        long length = Math.min(chunk, size - start);
                        RangeUpload.Response r = new RangeUpload(w[i], "PUT", OCTETS, file, start, length, 60000).send(null);
                        if (r.status != 200 && r.status != 201) throw new IllegalStateException("chunk " + (i - 3) + " answered " + r.status + ": " + r.body);
                        if (etags.length() > 0) etags.append(',');
                        String etag = r.headers.get("etag");
                        etags.append(etag == null ? "" : etag.replace("\"", ""));
                    }
                    System.out.println("ok " + (System.nanoTime() - t0) / 1e6 + " " + etags);
                } else {
                    System.out.println("error unknown command " + w[0]);
                }
            } catch (Exception e) {
                System.out.println("error " + String.valueOf(e.getMessage()).replace('\n', ' '));
            }
            System.out.flush();
        }
    }
}
