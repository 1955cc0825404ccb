package com.ostrel.cloud.transfer;

/** Hears how far a transfer or a digest has come, at most every {@link RangeUpload#PROGRESS_INTERVAL_MS}. */
public interface ProgressListener {
    /**
     * @param done bytes sent or digested so far
     * @param total bytes the whole run sends or digests
     */
    void onProgress(long done, long total);
}
