import type { PreferencesPort } from '../preferences/preferences';
import { randomUuid } from '../random_uuid';
import { DevicePlatformError, type DevicePort } from './device';

export const INSTALL_ID_KEY = 'vantixInstallId';

/** A browser has no hardware identifier: a random id made on first need and kept in the preferences. */
// One pending read per store: start-up reads the device twice at once, and both must see one id.
const pendingIds = new WeakMap<PreferencesPort, Promise<string>>();

export function createWebDevice(preferences: PreferencesPort): DevicePort {
  async function installId(): Promise<string> {
    const stored = await preferences.get(INSTALL_ID_KEY);
    if (stored) return stored;
    const id = randomUuid();
    await preferences.set(INSTALL_ID_KEY, id);
    return id;
  }

  return {
    async readDeviceInfo() {
      let pending = pendingIds.get(preferences);
      if (!pending) {
        pending = installId();
        pendingIds.set(preferences, pending);
        // A failed read may be retried later.
        pending.catch(() => pendingIds.delete(preferences));
      }
      try {
        return { family: 'web', data: { webInstallId: await pending } };
      } catch (error) {
        throw new DevicePlatformError(`Install id unavailable: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
