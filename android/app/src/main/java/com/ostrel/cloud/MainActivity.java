package com.ostrel.cloud;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.ostrel.cloud.media.OstrelMediaPlugin;
import com.ostrel.cloud.pay.OstrelPaymentPlugin;
import com.ostrel.cloud.sharein.ShareInPlugin;
import com.ostrel.cloud.social.OstrelSocialPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, registered before the bridge starts
        registerPlugin(KestanFilesPlugin.class);
        registerPlugin(KestanTransferPlugin.class);
        registerPlugin(OstrelSocialPlugin.class);
        registerPlugin(OstrelPaymentPlugin.class);
        registerPlugin(ShareInPlugin.class);
        registerPlugin(OstrelMediaPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
