package com.ostrel.cloud.transfer;

import java.io.IOException;

/** A transfer that made no progress (no byte sent or received) for its whole time-out. */
public class TransferTimeoutException extends IOException {

    public TransferTimeoutException(int timeoutMs) {
        super("网络超时：" + Math.max(1, Math.round(timeoutMs / 1000f)) + "秒内没有进展");
    }
}
