import { asArray, asObject, readInt } from '../json_read';
import { Client, type ClientsRead } from '../records/client';
import { doubleText } from '../text_forms';
import { callServer, postJson } from './server_conventions';

/** readClientesV2.php; fails with AppException("Failed to load clients") on a non-200 status. */
export function readClientesV2(latitude: number, longitude: number, userId: number): Promise<ClientsRead> {
  return callServer(
    'readClientesV2',
    () =>
      postJson('/apis/read/readClientesV2.php', {
        latitud: doubleText(latitude),
        longitud: doubleText(longitude),
        user_id: String(userId),
      }, { expect: 'list' }),
    'Failed to load clients',
    (json) => Client.listFromJson(asArray(json, 'clients')),
  );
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
