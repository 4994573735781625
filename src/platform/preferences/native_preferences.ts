import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './preferences';

/** The plugin's storage: SharedPreferences on Android, UserDefaults on iOS. */
export function createNativePreferences(): PreferencesPort {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
