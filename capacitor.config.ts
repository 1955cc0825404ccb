import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ostrel.cloud',
  appName: 'Ostrel云存储',
  webDir: 'dist',
  plugins: {
    // native HTTP: no CORS on the phone, Set-Cookie readable
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false },
  },
  android: { minWebViewVersion: 60 },
};

export default config;
