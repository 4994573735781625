import type { PreferencesPort } from '../preferences/preferences';
import { DevicePlatformError, type DevicePort } from './device';

export const INSTALL_ID_KEY = 'vantixInstallId';

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN still needs an id.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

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
