/**
 * Small system plugins as their installed sources behave:
 * - @capacitor/app: "appUrlOpen" ({ url }) is sent for every ACTION_VIEW
 *   intent and retained until a listener comes (AppPlugin.handleOnNewIntent);
 *   the back key reaches the page only while a "backButton" listener is
 *   registered (pressBack);
 *   getLaunchUrl answers { url } or nothing;
 * - @capacitor-community/file-opener: open() starts ACTION_VIEW for an existing
 *   file it may read and rejects "File not found" (code 9) otherwise;
 *   a result that comes back to an activity the system had stopped is sent as
 *   "appRestoredResult" ({ pluginId, methodName, data, success }) and retained
 *   until a listener comes (App.setAppRestoredListener; see KestanFiles);
 * - @capacitor/status-bar (StatusBar.java / StatusBar.swift): style and
 *   background colour as set; until the app sets a colour the bar keeps the
 *   activity theme's colorPrimaryDark (Theme.AppCompat.DayNight: #757575 in
 *   the day, #000000 at night); "DEFAULT" follows the system's night mode.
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
      const canGoBack = phone.webView.canGoBack();
      if (!phone.hasListeners('App', 'backButton')) {
        if (canGoBack) {
          plugin.webViewBacks++;
          phone.webView.goBack();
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

export interface StatusBarState {
  /** what setStyle last set ("DEFAULT" until then) */
  style: 'DEFAULT' | 'LIGHT' | 'DARK';
  /** the bar's colour as set, or null for the theme's own */
  color: string | null;
  overlays: boolean;
  visible: boolean;
}

export interface FakeStatusBar extends FakePlugin {
  state: StatusBarState;
  /** The colour the user sees and whether the icons are dark, with the system in night mode or not. */
  shown(night: boolean): { color: string; darkIcons: boolean };
}

export function fakeStatusBar(phone: FakePhone): FakeStatusBar {
  const state: StatusBarState = { style: 'DEFAULT', color: null, overlays: false, visible: true };
  return {
    name: 'StatusBar',
    pkg: '@capacitor/status-bar',
    state,
    shown(night) {
      const style = state.style === 'DEFAULT' ? (night ? 'DARK' : 'LIGHT') : state.style;
      return { color: state.color ?? (night ? '#000000' : '#757575'), darkIcons: style !== 'DARK' };
    },
    methods: {
      async setStyle(o) {
        const style = String(o.style ?? 'DEFAULT');
        state.style = style === 'DARK' || style === 'LIGHT' ? style : 'DEFAULT';
        return {};
      },
      setBackgroundColor(o) {
        if (typeof o.color !== 'string') return Promise.reject(new NativeError('Color must be provided'));
        // WebColor.parseColor: "#RRGGBB" or "#RRGGBBAA"; Android rejects anything else, iOS
        // (UIColor.capacitor.color(fromHex:)) never answers the call
        const hex = o.color.startsWith('#') ? o.color : `#${o.color}`;
        if (!/^#([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) {
          if (phone.platform === 'ios') return new Promise(() => undefined);
          return Promise.reject(new NativeError('Invalid color provided. Must be a hex string (ex: #ff0000'));
        }
        state.color = hex.toLowerCase();
        return Promise.resolve({});
      },
      async show() {
        state.visible = true;
        return {};
      },
      async hide() {
        state.visible = false;
        return {};
      },
      async setOverlaysWebView(o) {
        state.overlays = o.overlay === true;
        return {};
      },
      async getInfo() {
        return { visible: state.visible, style: state.style, overlays: state.overlays, color: state.color ?? undefined };
      },
    },
  };
}
