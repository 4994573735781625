import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './preferences';

/** The plugin's own storage: localStorage in a browser, the platform's preferences on a device. */
export function createCapacitorPreferences(): PreferencesPort {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

export const createWebPreferences = createCapacitorPreferences;
