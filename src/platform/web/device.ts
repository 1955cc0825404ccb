import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Appearance, Device } from '../types';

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
        return usageDetails ? (usageDetails.caches ?? 0) : (usage ?? 0);
      }
      return 0;
    },
    async clearCache() {
      if (typeof caches !== 'undefined') {
        for (const key of await caches.keys()) await caches.delete(key);
      }
    },
    async installPackage() {
      throw new Error('当前平台不支持安装应用包');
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
