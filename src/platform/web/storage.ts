import { Preferences } from '@capacitor/preferences';
import type { StorageBackend } from '../cached-storage';

/** Capacitor Preferences: SharedPreferences / UserDefaults on the phone, localStorage in the browser. */
export const preferencesBackend: StorageBackend = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }),
    );
    return out;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};
