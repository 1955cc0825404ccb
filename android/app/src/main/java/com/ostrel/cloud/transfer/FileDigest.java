package com.ostrel.cloud.transfer;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.concurrent.TimeUnit;

/**
 * The MD5 of a local file's first bytes (or all of it), read through one
 * small buffer, as 32 lowercase hexadecimal characters. {@link #cancel()} from
 * any thread ends {@link #digest} with a {@link TransferCancelledException}
 * before its next read. Progress is reported at most every 250 ms.
 */
public final class FileDigest {

    /** Bytes read and digested at a time. */
    public static final int BUFFER_BYTES = 256 * 1024;

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private final File file;
    private final long limit;
    private volatile boolean cancelled;

    /**
     * @param file the local file
     * @param limit digest at most this many leading bytes (less than 0: the whole file)
     */
    public FileDigest(File file, long limit) {
        this.file = file;
        this.limit = limit;
    }

    public void cancel() {
        cancelled = true;
    }

    public boolean isCancelled() {
        return cancelled;
    }

    /** Digests min(limit, file size) bytes; a file that ends early or cannot be read fails with an IOException. */
    public String digest(ProgressListener listener) throws IOException {
        MessageDigest md;
        try {
            md = MessageDigest.getInstance("MD5");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException("MD5 不可用", e);
        }
        try (RandomAccessFile raf = new RandomAccessFile(file, "r")) {
            FileChannel channel = raf.getChannel();
            long size = channel.size();
            long total = limit < 0 ? size : Math.min(limit, size);
            byte[] buffer = new byte[BUFFER_BYTES];
            ByteBuffer wrapped = ByteBuffer.wrap(buffer);
            long position = 0;
            long lastReport = System.nanoTime();
            final long intervalNanos = TimeUnit.MILLISECONDS.toNanos(RangeUpload.PROGRESS_INTERVAL_MS);
            while (position < total) {
                if (cancelled) throw new TransferCancelledException();
                wrapped.clear();
                wrapped.limit((int) Math.min(buffer.length, total - position));
                int n = channel.read(wrapped, position);
                if (n < 0) throw new IOException("文件读取失败：文件比预期的短");
                md.update(buffer, 0, n);
                position += n;
                long now = System.nanoTime();
                if (listener != null && position < total && now - lastReport >= intervalNanos) {
                    lastReport = now;
                    listener.onProgress(position, total);
                }
            }
            if (cancelled) throw new TransferCancelledException();
        }
        return hex(md.digest());
    }

    static String hex(byte[] bytes) {
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[bytes[i] & 0xf];
        }
        return new String(out);
    }
}
