/**
 * Small system plugins as their installed sources behave:
 * - @capacitor/app: "appUrlOpen" ({ url }) is sent for every ACTION_VIEW
 *   intent and retained until a listener comes (AppPlugin.handleOnNewIntent);
 *   getLaunchUrl answers { url } or nothing;
 * - @capacitor-community/file-opener: open() starts ACTION_VIEW for an existing
 *   file and rejects "File does not exist" (code 9) otherwise;
 * - @capacitor/app: the back key (AppPlugin's OnBackPressedCallback) reaches
 *   the page only while a "backButton" listener is registered: then it sends
 *   backButton ({ canGoBack }) and fires "backbutton" on the document;
 *   without one the web view goes back in its history. A result that comes
 *   back to an activity the system had stopped is sent as "appRestoredResult"
 *   ({ pluginId, methodName, data, success }) and retained until a listener
 *   comes;
 * - @capacitor/status-bar (StatusBar.java / StatusBar.swift): style and
 *   background colour as set; until the app sets a colour the bar keeps the
 *   activity theme's colorPrimaryDark (Theme.AppCompat.DayNight: #757575 in
 *   the day, #000000 at night); "DEFAULT" follows the system's night mode.
 */
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

export interface AppFake extends FakePlugin {
  launchUrl: string | null;
  openUrl(url: string): void;
  pressBack(goBack?: () => Promise<boolean> | boolean): Promise<boolean>;
  restoredResult(result: { pluginId: string; methodName: string; data?: unknown; success?: boolean; error?: unknown }): void;
}

export function fakeApp(phone: FakePhone): AppFake {
  const plugin: AppFake = {
    name: 'App',
    pkg: '@capacitor/app',
    launchUrl: null as string | null,
    /**
     * The back key as AppPlugin delivers it; gives whether the page got it
     * (false: the web view went back in its history, or nothing happened).
     */
    async pressBack(goBack: () => Promise<boolean> | boolean = () => false): Promise<boolean> {
      if (!phone.hasListeners('App', 'backButton')) {
        await goBack();
        return false;
      }
      phone.notify('App', 'backButton', { canGoBack: false }, true);
      phone.triggerJSEvent('backbutton', 'document');
      return true;
    },
    /** A plugin call whose activity result came back after the system had stopped the app (App.setAppRestoredListener). */
    restoredResult(result: { pluginId: string; methodName: string; data?: unknown; success?: boolean; error?: unknown }) {
      phone.notify('App', 'appRestoredResult', { success: true, data: {}, ...result }, true);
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
        return {};
      },
      async minimizeApp() {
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
        if (!p.startsWith('content://') && !phone.device.exists(p)) throw new NativeError('File does not exist', '9');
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

export function fakeStatusBar(_phone: FakePhone): FakePlugin & { state: StatusBarState; shown(night: boolean): { color: string; darkIcons: boolean } } {
  const state: StatusBarState = { style: 'DEFAULT', color: null, overlays: false, visible: true };
  const ok = async () => ({});
  return {
    name: 'StatusBar',
    pkg: '@capacitor/status-bar',
    state,
    /** The colour the user sees and whether the icons are dark, with the system in night mode or not. */
    shown(night: boolean) {
      const style = state.style === 'DEFAULT' ? (night ? 'DARK' : 'LIGHT') : state.style;
      return { color: state.color ?? (night ? '#000000' : '#757575'), darkIcons: style !== 'DARK' };
    },
    methods: {
      async setStyle(o) {
        const style = String(o.style ?? 'DEFAULT');
        state.style = style === 'DARK' || style === 'LIGHT' ? style : 'DEFAULT';
        return {};
      },
      async setBackgroundColor(o) {
        if (typeof o.color !== 'string') throw new NativeError('Color must be provided');
        state.color = o.color.toLowerCase();
        return {};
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
        return ok();
      },
      async getInfo() {
        return { visible: state.visible, style: state.style, overlays: state.overlays, color: state.color ?? undefined };
      },
    },
  };
}
