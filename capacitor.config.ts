import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ostrel.cloud',
  appName: 'Ostrel云存储',
  webDir: 'dist',
  // shown instead of the app when the system WebView is older than minWebViewVersion
  server: { errorPath: 'webview-update.html' },
  plugins: {
    // native HTTP: no CORS on the phone. Set-Cookie never reaches JavaScript (the bridge hands
    // back only the reply's headers, and a WebView hides Set-Cookie from script); the service's
    // cookies live in the native cookie stores, which send them with later requests.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false },
    // the privacy cover is the app lock's: off until a lock is set (the plugin's default would
    // keep every user's screens out of screenshots from the first start)
    PrivacyScreen: { enable: false, preventScreenshots: false },
  },
  // the web build targets es2022 (class static blocks and the rest arrive with Chrome 94)
  android: { minWebViewVersion: 94 },
};

export default config;
