package com.ostrel.cloud.social;

import android.content.Context;
import android.content.pm.PackageManager;

/** Whether vendor apps are installed (the manifest's <queries> makes them visible from Android 11 on). */
final class Packages {

    static final String[] QQ = { "com.tencent.mobileqq", "com.tencent.tim", "com.tencent.qqlite" };
    static final String[] ALIPAY = { "com.eg.android.AlipayGphone" };

    private Packages() {}

    static boolean anyInstalled(Context context, String[] packages) {
        PackageManager pm = context.getPackageManager();
        for (String p : packages) {
            try {
                pm.getPackageInfo(p, 0);
                return true;
            } catch (PackageManager.NameNotFoundException ignored) {
                // try the next one
            }
        }
        return false;
    }
}
