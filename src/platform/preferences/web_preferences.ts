import type { PreferencesPort } from './preferences';

// The keys the preferences plugin's own web version writes, so values stored by earlier builds stay readable.
const PREFIX = 'CapacitorStorage.';

/**
 * localStorage read directly: the plugin's web version is loaded on first use, and that download
 * would stand between the start-up and its session check on a slow link.
 */
export function createWebPreferences(storage: Storage = window.localStorage): PreferencesPort {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}
