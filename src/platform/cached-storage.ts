import type { KeyValueStorage } from './types';

/** Where the cached storage writes through to; values are JSON texts. */
export interface StorageBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // a value written by something else than this app: hand it back as text
    return text;
  }
}

/**
 * Key-value storage with synchronous reads: `load()` fills an in-memory copy
 * before the app mounts, every write updates it at once and goes through to
 * the backend in order.
 */
export function createCachedStorage(backend: StorageBackend): KeyValueStorage {
  const cache = new Map<string, unknown>();
  let queue: Promise<void> = Promise.resolve();

  function enqueue(op: () => Promise<void>): void {
    queue = queue.then(op).catch(() => {
      // a failing write goes undetected, like on the phone
    });
  }

  return {
    get<T>(key: string): T | undefined {
      return cache.get(key) as T | undefined;
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key);
        return;
      }
      const text = JSON.stringify(value);
      cache.set(key, JSON.parse(text));
      enqueue(() => backend.write(key, text));
    },
    remove(key) {
      cache.delete(key);
      enqueue(() => backend.remove(key));
    },
    keys() {
      return [...cache.keys()];
    },
    clear() {
      cache.clear();
      enqueue(() => backend.clear());
    },
    async load() {
      const all = await backend.readAll();
      cache.clear();
      for (const [k, v] of Object.entries(all)) cache.set(k, decode(v));
    },
    flush() {
      return queue;
    },
  };
}

export function createMapBackend(initial: Record<string, string> = {}): StorageBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async readAll() {
      return Object.fromEntries(data);
    },
    async write(k, v) {
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
    async clear() {
      data.clear();
    },
  };
}
