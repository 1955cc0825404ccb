import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ShareInbox, SharedItem } from '../types';

/**
 * The app's ShareIn plugin (android/…/sharein/ShareInPlugin.java,
 * ios/App/App/ShareInPlugin.swift): what other apps shared waits natively
 * until takeShared() hands it over (and forgets it); the event "shared" is
 * sent for each share and kept until a listener comes.
 * - Android: files as content addresses ({ kind: "file", uri, name, size, type },
 *   size 0 when the provider does not tell it), and the shared text;
 * - iOS: files opened in the app, already copied into its caches
 *   ({ kind: "file", path: "file://…", name, size, type: "" }).
 */
export interface ShareInPlugin {
  takeShared(): Promise<{ items: unknown[] }>;
  addListener(eventName: 'shared', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

const ShareIn = registerPlugin<ShareInPlugin>('ShareIn');

/** One native item as the inbox hands it on; null for what it cannot use. */
export function sharedItemOf(raw: unknown): SharedItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.kind === 'text')
    return typeof r.text === 'string' && r.text.trim() !== '' ? { kind: 'text', text: r.text } : null;
  const path = typeof r.uri === 'string' ? r.uri : typeof r.path === 'string' ? r.path : '';
  if (r.kind !== 'file' || path === '') return null;
  const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name : path.split('/').pop() || 'shared';
  const size = typeof r.size === 'number' && Number.isFinite(r.size) && r.size > 0 ? r.size : 0;
  return { kind: 'file', path, name, size, type: typeof r.type === 'string' ? r.type : '' };
}

/** The phone's share inbox; the browser receives no shares. */
export function createShareInbox(): ShareInbox {
  return {
    onShared(listener) {
      if (!Capacitor.isNativePlatform()) return () => {};
      let stopped = false;
      const take = async () => {
        const { items } = await ShareIn.takeShared();
        const list = (Array.isArray(items) ? items : []).map(sharedItemOf).filter((i): i is SharedItem => i !== null);
        if (!stopped && list.length > 0) listener(list);
      };
      const handle = ShareIn.addListener('shared', () => void take().catch(() => undefined));
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
