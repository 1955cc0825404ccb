package com.ostrel.cloud;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugin classes; installed plugins register themselves
        registerPlugin(KestanFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
