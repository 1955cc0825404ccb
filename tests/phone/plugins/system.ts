/**
 * Small system plugins as their installed sources behave:
 * - @capacitor/app: "appUrlOpen" ({ url }) is sent for every ACTION_VIEW
 *   intent and retained until a listener comes (AppPlugin.handleOnNewIntent);
 *   the back key reaches the page only while a "backButton" listener is
 *   registered (pressBack);
 *   getLaunchUrl answers { url } or nothing;
 * - @capacitor-community/file-opener: open() starts ACTION_VIEW for an existing
 *   file it may read and rejects "File not found" (code 9) otherwise;
 * - @capacitor/status-bar: accepts its settings.
 */
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

export interface FakeApp extends FakePlugin {
  launchUrl: string | null;
  /** how the app last left the screen: finish() (exitApp) or moveTaskToBack (minimizeApp) */
  left: 'finished' | 'background' | null;
  /** back steps the WebView took itself (no "backButton" listener: webView.goBack()) */
  webViewBacks: number;
  openUrl(url: string): void;
  pressBack(): void;
}

export function fakeApp(phone: FakePhone): FakeApp {
  const plugin: FakeApp = {
    name: 'App',
    pkg: '@capacitor/app',
    launchUrl: null as string | null,
    left: null,
    webViewBacks: 0,
    /**
     * The system back key, as AppPlugin's OnBackPressedCallback takes it: without a
     * JavaScript listener for "backButton" the WebView goes back in its own history;
     * with one, the event goes to the listeners and "backbutton" is fired on document.
     */
    pressBack() {
      const canGoBack = window.history.length > 1;
      if (!phone.hasListeners('App', 'backButton')) {
        if (canGoBack) {
          plugin.webViewBacks++;
          window.history.back();
        }
        return;
      }
      phone.notify('App', 'backButton', { canGoBack }, true);
      phone.evaluate(() => (window as any).Capacitor.triggerEvent('backbutton', 'document'));
    },
    /** another app (or the browser) opens a link in the app's scheme */
    openUrl(url: string) {
      phone.device.started.push({ action: 'android.intent.action.VIEW', data: url });
      phone.notify('App', 'appUrlOpen', { url }, true);
    },
    methods: {
      async getLaunchUrl() {
        return plugin.launchUrl ? { url: plugin.launchUrl } : {};
      },
      async getInfo() {
        return { name: 'Ostrel云存储', id: 'com.ostrel.cloud', build: '3', version: '1.0.2' };
      },
      async getState() {
        return { isActive: true };
      },
      async exitApp() {
        plugin.left = 'finished';
        return {};
      },
      async minimizeApp() {
        plugin.left = 'background';
        return {};
      },
      async toggleBackButtonHandler() {
        return {};
      },
    },
  };
  return plugin;
}

export function fakeFileOpener(phone: FakePhone): FakePlugin {
  return {
    name: 'FileOpener',
    pkg: '@capacitor-community/file-opener',
    methods: {
      async open(o) {
        const p = String(o.filePath ?? '');
        // FileOpener.open: new File(path).exists(), which scoped storage answers false for shared files it hides
        if (!p.startsWith('content://') && !(phone.device.exists(p) && phone.device.mayReadFile(p))) throw new NativeError('File not found', '9');
        phone.device.started.push({ action: 'android.intent.action.VIEW', data: p, type: o.contentType });
        return {};
      },
    },
  };
}

export interface FakeStatusBar extends FakePlugin {
  /** what the bar shows: its style ("DARK": light text) and its colour as the plugin parsed it */
  readonly bar: { style: string; color: string; visible: boolean; overlays: boolean };
}

/**
 * @capacitor/status-bar 7: setStyle takes "DARK", "LIGHT" or "DEFAULT";
 * setBackgroundColor parses "#RRGGBB" or "#RRGGBBAA" (WebColor.parseColor): on
 * Android anything else is rejected, on iOS (UIColor.capacitor.color(fromHex:))
 * the call is never answered.
 */
export function fakeStatusBar(phone: FakePhone): FakeStatusBar {
  const ok = async () => ({});
  const bar = { style: 'DEFAULT', color: '#000000', visible: true, overlays: false };
  return {
    name: 'StatusBar',
    pkg: '@capacitor/status-bar',
    bar,
    methods: {
      async setStyle(o) {
        if (typeof o.style !== 'string') {
          if (phone.platform === 'android') throw new NativeError('Style must be provided');
          return {};
        }
        bar.style = o.style;
        return {};
      },
      setBackgroundColor(o) {
        const color = typeof o.color === 'string' ? o.color : '';
        const hex = (color.startsWith('#') ? color : `#${color}`).toUpperCase();
        if (!/^#([0-9A-F]{6}|[0-9A-F]{8})$/.test(hex)) {
          if (phone.platform === 'ios') return new Promise(() => undefined);
          throw new NativeError(color ? 'Invalid color provided. Must be a hex string (ex: #ff0000' : 'Color must be provided');
        }
        bar.color = hex;
        return Promise.resolve({});
      },
      show: ok,
      hide: ok,
      setOverlaysWebView: ok,
      getInfo: async () => ({ visible: bar.visible, style: bar.style, color: bar.color, overlays: bar.overlays }),
    },
  };
}
