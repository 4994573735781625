import { asArray, asObject, readInt } from '../json_read';
import { getLastUpdateText, setLastUpdateText } from '../last_update_text';
import { Client } from '../records/client';
import { doubleText } from '../text_forms';
import { callServer, postJson } from './server_conventions';

/** readClientesV2.php; fails with AppException("Failed to load clients") on a non-200 status. */
export function readClientesV2(latitude: number, longitude: number, userId: number): Promise<Client[]> {
  return callServer(
    'readClientesV2',
    () =>
      postJson('/apis/read/readClientesV2.php', {
        latitud: doubleText(latitude),
        longitud: doubleText(longitude),
        user_id: String(userId),
      }, { expect: 'list' }),
    'Failed to load clients',
    readClients,
  );
}

// A load that fails on a later client must not leave the date of an earlier one behind.
function readClients(json: unknown): Client[] {
  const before = getLastUpdateText();
  try {
    return asArray(json, 'clients').map((item) => Client.fromJson(item));
  } catch (error) {
    setLastUpdateText(before);
    throw error;
  }
}

/** actualiza_km.php; answers `bandera`; fails with AppException("Failed to load kilometers") on a non-200 status. */
export function actualizaKm(userId: number, optionId: number): Promise<number> {
  return callServer(
    'actualizaKm',
    () => postJson('/apis/update/actualiza_km.php', { id_usuario: String(userId), id_km: String(optionId) }),
    'Failed to load kilometers',
    (json) => readInt(asObject(json, 'answer'), 'bandera'),
  );
}
