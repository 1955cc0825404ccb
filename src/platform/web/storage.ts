import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { StorageBackend } from '../cached-storage';

// In the browser the plugin's own web implementation (localStorage) is used
// at once: through the plugin's proxy its code would first be fetched on the
// first call, and every start waits for that read.
const prefs: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

/** Capacitor Preferences: SharedPreferences / UserDefaults on the phone, localStorage in the browser. */
export const preferencesBackend: StorageBackend = {
  async readAll() {
    const { keys } = await prefs.keys();
    const out: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await prefs.get({ key });
        if (value !== null) out[key] = value;
      }),
    );
    return out;
  },
  async write(key, value) {
    await prefs.set({ key, value });
  },
  async remove(key) {
    await prefs.remove({ key });
  },
  async clear() {
    await prefs.clear();
  },
};
