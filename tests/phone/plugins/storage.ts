/**
 * Key-value stores of the native side, kept by the fake phone (so they
 * outlive the web view's process, as SharedPreferences and UserDefaults do):
 * - @capacitor/preferences (Preferences.java / PreferencesPlugin.swift):
 *   get answers { value } or { value: null }, keys { keys };
 * - @aparajita/capacitor-secure-storage (SecureStorage.java / Plugin.swift):
 *   internalGetItem answers { data } or { data: null }.
 */
import type { FakePhone, FakePlugin } from '../bridge';

export function fakePreferences(phone: FakePhone): FakePlugin {
  const store = phone.device.preferences;
  // The group is read from each call's own options, so { key: 'theme' } becomes
  // "CapacitorStorage.theme", while the same key with group 'a' becomes "a.theme" and the two
  // never collide.
  const key = (o: Record<string, any>) => `${o.group ?? 'CapacitorStorage'}.${String(o.key ?? '')}`;
  return {
    name: 'Preferences',
    pkg: '@capacitor/preferences',
    methods: {
      async configure() {
        return {};
      },
      async get(o) {
        // Using ?? keeps a stored empty string as ''; null is answered for a missing entry.
        return { value: store.get(key(o)) ?? null };
      },
      async set(o) {
        // A null or absent value is stored as '', so a later get finds an entry and does not
        // answer null.
        store.set(key(o), String(o.value ?? ''));
        return {};
      },
      async remove(o) {
        store.delete(key(o));
        return {};
      },
      async clear() {
        // The dot belongs to the prefix: without it, keys of a group such as "CapacitorStorage2"
        // would be deleted too.
        for (const k of [...store.keys()]) if (k.startsWith('CapacitorStorage.')) store.delete(k);
        return {};
      },
      async keys() {
        const prefix = 'CapacitorStorage.';
        // The prefix is cut off again, so "CapacitorStorage.theme" is listed as "theme", the form
        // get and remove expect.
        return { keys: [...store.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)) };
      },
      async migrate() {
        return { migrated: [], existing: [] };
      },
      async removeOld() {
        return {};
      },
    },
  };
}

export function fakeSecureStorage(phone: FakePhone): FakePlugin {
  const store = phone.device.secure;
  return {
    name: 'SecureStorage',
    pkg: '@aparajita/capacitor-secure-storage',
    methods: {
      async internalGetItem(o) {
        // The caller has already put the prefix on the key, so it is used as it comes.
        return { data: store.get(String(o.prefixedKey)) ?? null };
      },
      async internalSetItem(o) {
        store.set(String(o.prefixedKey), String(o.data));
        return {};
      },
      async internalRemoveItem(o) {
        return { success: store.delete(String(o.prefixedKey)) };
      },
      async clearItemsWithPrefix(o) {
        // Without a prefix every key matches, which empties the whole store.
        for (const k of [...store.keys()]) if (k.startsWith(String(o.prefix ?? ''))) store.delete(k);
        return {};
      },
      async getPrefixedKeys(o) {
        // Unlike keys in the preferences store, these keep their prefix and can go straight back
        // into internalGetItem.
        return { keys: [...store.keys()].filter((k) => k.startsWith(String(o.prefix ?? ''))) };
      },
    },
  };
}
