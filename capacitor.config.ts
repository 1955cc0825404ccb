import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ostrel.cloud',
  appName: 'Ostrel云存储',
  webDir: 'dist',
  plugins: {
    // native HTTP: no CORS on the phone, Set-Cookie readable
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false },
    // the privacy cover is the app lock's: off until a lock is set (the plugin's default would
    // keep every user's screens out of screenshots from the first start)
    PrivacyScreen: { enable: false, preventScreenshots: false },
  },
  android: { minWebViewVersion: 60 },
};

export default config;
