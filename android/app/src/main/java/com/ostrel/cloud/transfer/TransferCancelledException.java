package com.ostrel.cloud.transfer;

import java.io.IOException;

/** A transfer or digest ended by its cancel(). */
public class TransferCancelledException extends IOException {

    public TransferCancelledException() {
        super("已取消");
    }
}
