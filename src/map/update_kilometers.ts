import { actualizaKm } from '../data/api/clients_api';
import { getPlatform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences/preferences';

export const KM_PREFERENCE_KEY = 'kmRedondaProspeccionLumidex';

export interface UpdateKilometersDeps {
  preferences: PreferencesPort;
  actualizaKm: (userId: number, optionId: number) => Promise<number>;
}

/**
 * `_updateKilometers`: the preference is written first, whatever the server answers, so the device
 * keeps the promoter's choice even when the server refuses or cannot be reached.
 */
export async function _updateKilometers(
  userId: number,
  optionId: number,
  deps: UpdateKilometersDeps = { preferences: getPlatform().preferences, actualizaKm },
): Promise<number> {
  await deps.preferences.set(KM_PREFERENCE_KEY, String(optionId));
  return deps.actualizaKm(userId, optionId);
}
