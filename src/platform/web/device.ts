/*
 * Answers the app's questions about the machine it runs on, joining Capacitor plugins and plain
 * browser APIs behind one object. Whether the app runs natively is settled once, at creation, and
 * decides if the status bar is styled and if app links are listened for; the platform name is
 * asked for afresh on each call. Beyond that flag the object keeps no state of its own, except the
 * duplicate guard that each onOpenUrl subscription holds for itself.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { InstallRefusedError, type Appearance, type Device } from '../types';
import { INSTALL_NOT_ALLOWED, KestanFiles } from './kestan-files';
import { uriOf } from './native-files';

/**
 * parseFloat drops the unit, so "24px" gives 24; an unset variable, or text that does not begin
 * with a number, gives NaN and thus 0.
 */
function statusBarHeight(): number {
  const probe = getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top');
  const n = parseFloat(probe);
  return Number.isFinite(n) ? n : 0;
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
      // Set ahead of the native check, so that the attribute is there in the browser as well.
      document.documentElement.dataset.nativeStyle = style;
      if (!native) return;
      // Style.Dark is light text for dark backgrounds
      await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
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
        // A breakdown without `caches` counts as 0; with no breakdown at all the total usage
        // stands in, the app's own files included.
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
      const file = decodeURIComponent((await uriOf(path)).replace(/^file:\/\//, ''));
      try {
        await KestanFiles.installPackage({ path: file });
      } catch (err) {
        // The fallback to {} keeps a rejection with null or undefined from failing in the
        // destructuring itself.
        const { code, message } = (err ?? {}) as { code?: string; message?: string };
        if (code === INSTALL_NOT_ALLOWED) throw new InstallRefusedError();
        throw new Error(message || '安装失败', { cause: err });
      }
    },
    onOpenUrl(listener) {
      if (!native) return () => undefined;
      // Removing the listener is asynchronous, so this flag silences late events and a pending
      // launch address at once.
      let stopped = false;
      // the start address may arrive both as an event and as the launch address: hand it over once
      let last = { url: '', at: 0 };
      const deliver = (url: string | undefined) => {
        // After a delivery the same address is dropped for 3000 ms: a repeat 2900 ms later is
        // swallowed, one 3000 ms later goes through. A dropped repeat does not extend the wait,
        // and a different address in between ends it.
        if (stopped || !url || (url === last.url && Date.now() - last.at < 3000)) return;
        last = { url, at: Date.now() };
        listener(url);
      };
      // Registered before the launch address is asked for, so an address arriving meanwhile is not
      // lost.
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
      // getRandomValues throws when asked for more than 65536 bytes at once.
      return crypto.getRandomValues(new Uint8Array(length));
    },
    onNetworkBack(listener) {
      // the web view reports the connection on Android and iOS as in the browser
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
