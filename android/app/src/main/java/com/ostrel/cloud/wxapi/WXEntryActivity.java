package com.ostrel.cloud.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.ostrel.cloud.social.Weixin;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/**
 * WeChat answers sign-in and sharing requests by starting this activity
 * (its class name is fixed by the SDK: the package name + ".wxapi.WXEntryActivity").
 * It hands the answer to the plugin and closes at once.
 */
public class WXEntryActivity extends Activity implements IWXAPIEventHandler {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        IWXAPI api = Weixin.entryApi(this);
        try {
            if (api == null || !api.handleIntent(intent, this)) finish();
        } catch (RuntimeException e) {
            finish();
        }
    }

    @Override
    public void onReq(BaseReq req) {
        finish();
    }

    @Override
    public void onResp(BaseResp resp) {
        Weixin.deliver(resp);
        finish();
    }
}
