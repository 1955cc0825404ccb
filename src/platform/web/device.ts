import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { InstallRefusedError, type Appearance, type Device } from '../types';
import { INSTALL_NOT_ALLOWED, KestanFiles } from './kestan-files';

/**
 * parseFloat drops the unit, so "24px" gives 24; an unset variable, or text that does not begin
 * with a number, gives NaN and thus 0.
 */
function statusBarHeight(): number {
  const probe = getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top');
  const n = parseFloat(probe);
  return Number.isFinite(n) ? n : 0;
}

/** "#rrggbb" of an opaque "rgb(…)"/"rgba(…)" or "#rgb"/"#rrggbb" colour, else null (transparent or unknown). */
function hexOf(colour: string): string | null {
  const text = colour.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(text);
  if (!rgb) return null;
  const alpha = rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? parseFloat(rgb[4]) / 100 : parseFloat(rgb[4]);
  if (alpha < 1) return null;
  return '#' + rgb.slice(1, 4).map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('');
}

/**
 * The colour drawn at the top of the screen, just under the status bar: the
 * first opaque background from the element there up to the page (a toolbar
 * paints its own in its shadow tree, so its --background counts).
 */
function screenTopColour(): string | null {
  let node = (typeof document.elementFromPoint === 'function' ? document.elementFromPoint(window.innerWidth / 2, 1) : null) as HTMLElement | null;
  while (node) {
    const style = getComputedStyle(node);
    const own = node.tagName === 'ION-TOOLBAR' ? hexOf(style.getPropertyValue('--background')) : null;
    const found = own ?? hexOf(style.backgroundColor);
    if (found) return found;
    node = node.parentElement;
  }
  return hexOf(getComputedStyle(document.body).backgroundColor) ?? hexOf(getComputedStyle(document.documentElement).backgroundColor);
}

/** The page background of each palette (--ion-background-color of src/styles/app.css), when nothing is drawn yet. */
const PAGE_COLOUR: Record<Appearance, string> = { light: '#f5f6f8', dark: '#000000' };

let barStyle: Appearance = 'light';
let barShown = '';

/**
 * Gives the status bar (above the web view: overlaysWebView off) the colour
 * of the screen under it, as "#rrggbb", the one form both plugins parse (the
 * iOS one never answers a colour it cannot read). Runs after each change of
 * palette and of screen.
 */
export async function colourStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const colour = screenTopColour() ?? PAGE_COLOUR[barStyle];
  if (colour === barShown) return;
  barShown = colour;
  try {
    await StatusBar.setBackgroundColor({ color: colour });
  } catch {
    barShown = '';
  }
}

export function createWebDevice(): Device {
  const native = Capacitor.isNativePlatform();
  return {
    platformName() {
      const p = Capacitor.getPlatform();
      return p === 'android' || p === 'ios' ? p : 'web';
    },
    appKind() {
      return native ? 'app' : 'web';
    },
    async appearance(): Promise<Appearance | null> {
      if (typeof window.matchMedia !== 'function') return null;
      return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    },
    async setNativeStyle(style) {
      document.documentElement.dataset.nativeStyle = style;
      if (!native) return;
      // Style.Dark is light text for dark backgrounds
      barStyle = style;
      await Promise.all([StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }), colourStatusBar()]);
    },
    setScreenAppearance(style) {
      // the toolkit's dark palette and the app's own colour variables follow this class
      const root = document.documentElement;
      root.classList.toggle('ion-palette-dark', style === 'dark');
      root.style.colorScheme = style;
    },
    statusBarHeight,
    windowSize() {
      return { width: window.innerWidth, height: window.innerHeight };
    },
    async cacheSize() {
      if (navigator.storage?.estimate) {
        // where the browser itemises its usage, only the Cache API is cache (the app's files are not)
        const { usage, usageDetails } = (await navigator.storage.estimate()) as StorageEstimate & {
          usageDetails?: { caches?: number };
        };
        return usageDetails ? (usageDetails.caches ?? 0) : (usage ?? 0);
      }
      return 0;
    },
    async clearCache() {
      if (typeof caches !== 'undefined') {
        for (const key of await caches.keys()) await caches.delete(key);
      }
    },
    async installPackage(path) {
      if (Capacitor.getPlatform() !== 'android') throw new Error('当前平台不支持安装应用包');
      // the phone's file paths load only here (an update is installed on Android alone)
      const { uriOf } = await import('./native-files');
      const file = decodeURIComponent((await uriOf(path)).replace(/^file:\/\//, ''));
      try {
        await KestanFiles.installPackage({ path: file });
      } catch (err) {
        const { code, message } = (err ?? {}) as { code?: string; message?: string };
        if (code === INSTALL_NOT_ALLOWED) throw new InstallRefusedError();
        throw new Error(message || '安装失败', { cause: err });
      }
    },
    onResumedInstall(listener) {
      if (Capacitor.getPlatform() !== 'android') return () => undefined;
      let stopped = false;
      // the native side finished the call of the ended app (KestanFiles.onInstallSettings) and
      // keeps its answer until a listener comes
      const handle = App.addListener('appRestoredResult', (r) => {
        if (stopped || r.pluginId !== 'KestanFiles' || r.methodName !== 'installPackage') return;
        const code = (r.error as { code?: string } | undefined)?.code;
        listener(r.success ? 'installed' : code === INSTALL_NOT_ALLOWED ? 'refused' : 'failed');
      });
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    onOpenUrl(listener) {
      if (!native) return () => undefined;
      let stopped = false;
      // the start address may arrive both as an event and as the launch address: hand it over once
      let last = { url: '', at: 0 };
      const deliver = (url: string | undefined) => {
        if (stopped || !url || (url === last.url && Date.now() - last.at < 3000)) return;
        last = { url, at: Date.now() };
        listener(url);
      };
      const handle = App.addListener('appUrlOpen', (e) => deliver(e.url));
      void App.getLaunchUrl()
        .then((launch) => deliver(launch?.url))
        .catch(() => undefined);
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    randomBytes(length) {
      return crypto.getRandomValues(new Uint8Array(length));
    },
    onNetworkBack(listener) {
      // the web view reports the connection on Android and iOS as in the browser
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
