import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';

const DB_NAME = 'ostrel-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('无法打开安全存储'));
  });
}

/**
 * The browser's secure store: each value is sealed with AES-GCM under a key
 * that Web Crypto made non-extractable, so neither the key nor the clear text
 * is ever in storage. Key and sealed values live in IndexedDB.
 */
export function createBrowserSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function init(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase();
    const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (found instanceof CryptoKey) return { db, key: found };
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // another tab may have made one meanwhile: keep whichever was stored first
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const again = await request(store.get(MASTER));
    if (again instanceof CryptoKey) return { db, key: again };
    await request(store.put(key, MASTER));
    return { db, key };
  }

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!ready) {
      ready = init().catch((err) => {
        ready = null;
        throw err;
      });
    }
    return ready;
  }

  // the entry's name is bound into the seal, so sealed values cannot be swapped between entries
  const label = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const { db, key } = await open();
      const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as SealedEntry | undefined;
      if (!entry || !(entry.iv instanceof Uint8Array)) return null;
      try {
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
          key,
          entry.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put(sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete(name));
    },
  };
}

/** Keystore (Android) and keychain (iOS) through the secure-storage plugin. */
export function createNativeSecureStore(): SecureStore {
  return {
    async get(name) {
      try {
        return await SecureStorage.getItem(name);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      await SecureStorage.setItem(name, value);
    },
    async remove(name) {
      await SecureStorage.removeItem(name);
    },
  };
}

/** On the phone the plugin; in the browser (where the plugin would use plain localStorage) our own sealed store. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? createNativeSecureStore() : createBrowserSecureStore();
}
