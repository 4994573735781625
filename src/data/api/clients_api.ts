import { asArray, asObject, readInt } from '../json_read';
import { getLastUpdateText, setLastUpdateText } from '../last_update_text';
import { Client } from '../records/client';
import { doubleText } from '../text_forms';
import type { ListCut } from './list_cut';
import { callServer, postJson } from './server_conventions';

/** readClientesV2.php; fails with AppException("Failed to load clients") on a non-200 status. */
export async function readClientesV2(latitude: number, longitude: number, userId: number): Promise<Client[]> {
  return (await readNearbyClients(latitude, longitude, userId)).clients;
}

/** readClientesV2.php with the cut the server announced, if it cut the list. */
export async function readNearbyClients(
  latitude: number,
  longitude: number,
  userId: number,
): Promise<{ clients: Client[]; cut: ListCut | null }> {
  let cut: ListCut | null = null;
  const clients = await callServer(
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
    readClients,
  );
  return { clients, cut };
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
