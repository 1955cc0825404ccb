import type { SecureStore } from '../types';

export interface MemorySecureStore extends SecureStore {
  /** what is stored, by entry name */
  entries: Map<string, string>;
  /** when set, writes fail with this error */
  failWrites: Error | null;
}

export function createMemorySecureStore(): MemorySecureStore {
  const s: MemorySecureStore = {
    entries: new Map(),
    failWrites: null,
    async get(key) {
      return s.entries.get(key) ?? null;
    },
    async set(key, value) {
      if (s.failWrites) throw s.failWrites;
      s.entries.set(key, value);
    },
    async remove(key) {
      s.entries.delete(key);
    },
  };
  return s;
}
