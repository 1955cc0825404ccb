import type { Platform } from './types';

export * from './types';

function missing(facility: string): never {
  throw new Error(`平台功能未接入: ${facility}`);
}

function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => missing(`${facility}.${String(prop)}`);
    },
  });
}

/**
 * The platform the app runs on. `installPlatform` fills it once at start-up
 * (the real one in main.ts, the in-memory one in tests); facilities that are
 * not installed throw when used.
 */
export const platform: Platform = {
  toolkit: unavailable('toolkit'),
  http: unavailable('http'),
  storage: unavailable('storage'),
  secure: unavailable('secure'),
  fs: unavailable('fs'),
  transfer: unavailable('transfer'),
  md5: unavailable('md5'),
  pickers: unavailable('pickers'),
  scanner: unavailable('scanner'),
  clipboard: unavailable('clipboard'),
  opener: unavailable('opener'),
  oauth: unavailable('oauth'),
  payment: unavailable('payment'),
  share: unavailable('share'),
  device: unavailable('device'),
  appLock: unavailable('appLock'),
  shareIn: unavailable('shareIn'),
  media: unavailable('media'),
  network: unavailable('network'),
};

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
