import { randomBytes } from 'node:crypto';
import { InstallRefusedError, type Appearance, type Device } from '../types';

export interface MemoryDevice extends Device {
  /** what appearance() answers; null = the platform cannot tell */
  currentAppearance: Appearance | null;
  nativeStyle: Appearance | null;
  screenAppearance: Appearance | null;
  platform: 'android' | 'ios' | 'web';
  cacheBytes: number;
  installed: string[];
  /** Android's "install unknown apps" setting for the app: while off, installPackage is refused */
  installAllowed: boolean;
  /** the connection comes back: runs the network listeners */
  networkBack(): void;
  /** another app opens an address of the app's scheme */
  openUrl(url: string): void;
  /** the answer of an installation that the system interrupted, after the restart */
  resumeInstall(outcome: 'installed' | 'refused' | 'failed'): void;
}

export function createMemoryDevice(): MemoryDevice {
  const networkListeners = new Set<() => void>();
  const urlListeners = new Set<(url: string) => void>();
  const installListeners = new Set<(outcome: 'installed' | 'refused' | 'failed') => void>();
  const d: MemoryDevice = {
    currentAppearance: 'light',
    nativeStyle: null,
    screenAppearance: null,
    platform: 'android',
    cacheBytes: 0,
    installed: [],
    installAllowed: true,
    platformName: () => d.platform,
    appKind: () => 'app',
    appearance: async () => d.currentAppearance,
    setNativeStyle: async (style) => {
      d.nativeStyle = style;
    },
    setScreenAppearance: (style) => {
      d.screenAppearance = style;
    },
    statusBarHeight: () => 24,
    windowSize: () => ({ width: 390, height: 844 }),
    cacheSize: async () => d.cacheBytes,
    clearCache: async () => {
      d.cacheBytes = 0;
    },
    installPackage: async (path) => {
      if (!d.installAllowed) throw new InstallRefusedError();
      d.installed.push(path);
    },
    onOpenUrl: (listener) => {
      urlListeners.add(listener);
      return () => urlListeners.delete(listener);
    },
    onResumedInstall: (listener) => {
      installListeners.add(listener);
      return () => installListeners.delete(listener);
    },
    resumeInstall: (outcome) => {
      for (const l of [...installListeners]) l(outcome);
    },
    openUrl: (url) => {
      for (const l of [...urlListeners]) l(url);
    },
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    onNetworkBack: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    networkBack: () => {
      for (const l of [...networkListeners]) l();
    },
  };
  return d;
}
