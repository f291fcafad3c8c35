import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './kv';

/** The key-value preferences store (SharedPreferences / UserDefaults on a phone, localStorage on the web). */
export const preferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
