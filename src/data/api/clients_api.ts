import { asArray, asObject, readInt } from '../json_read';
import { Client, type ClientsRead } from '../records/client';
import { doubleText } from '../text_forms';
import type { ListCut } from './list_cut';
import { callServer, postJson } from './server_conventions';

/** The nearby clients with the cut the server announced, null when it sent the whole list (or says nothing). */
export interface NearbyClientsRead extends ClientsRead {
  readonly cut: ListCut | null;
}

/** readClientesV2.php; fails with AppException("Failed to load clients") on a non-200 status. */
export async function readClientesV2(latitude: number, longitude: number, userId: number): Promise<NearbyClientsRead> {
  let cut: ListCut | null = null;
  const read = await callServer(
    'readClientesV2',
    async () => {
      const answer = await postJson('/apis/read/readClientesV2.php', {
        latitud: doubleText(latitude),
        longitud: doubleText(longitude),
        user_id: String(userId),
      });
      cut = answer.cut ?? null;
      return answer;
    },
    'Failed to load clients',
    (json) => Client.listFromJson(asArray(json, 'clients')),
  );
  return { ...read, cut };
}

/** actualiza_km.php; answers `bandera`; fails with AppException("Failed to load kilometers") on a non-200 status. */
export function actualizaKm(userId: number, optionId: number): Promise<number> {
  return callServer(
    'actualizaKm',
    () => postJson('/apis/update/actualiza_km.php', { id_usuario: String(userId), id_km: String(optionId) }, { write: true }),
    'Failed to load kilometers',
    (json) => readInt(asObject(json, 'answer'), 'bandera'),
  );
}
