import { HTTP_TRANSFER_TIMEOUT_MS, SEND_IDEMPOTENCY_KEY } from '../../config';
import { pickFilters, type ActivityFilters } from '../activity_filters';
import { postJson, type ServerAnswer } from './server_conventions';

/**
 * The offline-data endpoints. They answer the raw status and body: the download and upload rules
 * judge each answer themselves (a non-200 upload is silent, other failures show a toast).
 */

// A download or upload of a whole area can take minutes on a poor link.
const LONG = { timeoutMs: HTTP_TRANSFER_TIMEOUT_MS };

export interface DownloadArea {
  latitud: string;
  longitud: string;
  user_id: string;
  km: string;
}

export function readClientesOffline(area: DownloadArea, filters: ActivityFilters): Promise<ServerAnswer> {
  // Keys in protocol order: position and user, the seven filters, then the radius.
  return postJson(
    '/apis/read/readClientesOffline.php',
    { latitud: area.latitud, longitud: area.longitud, user_id: area.user_id, ...pickFilters(filters), km: area.km },
    LONG,
  );
}

export function readInformacionClientes(area: DownloadArea): Promise<ServerAnswer> {
  return postJson('/apis/read/readInformacionClientes.php', {
    latitud: area.latitud,
    longitud: area.longitud,
    user_id: area.user_id,
    km: area.km,
  }, LONG);
}

export interface UploadBody {
  usuario: string;
  latitud: string;
  longitud: string;
  /** The JSON text of the stored records, carried as one string. */
  notificaciones: string;
}

function uploadBody(body: UploadBody): Record<string, string> {
  return { usuario: body.usuario, latitud: body.latitud, longitud: body.longitud, notificaciones: body.notificaciones };
}

/**
 * The key names one batch: the server answers a batch sent again under the same key with its
 * first answer and stores nothing twice. Bodies are unchanged.
 */
function uploadOptions(idempotencyKey: string | undefined) {
  const headers: Record<string, string> = idempotencyKey !== undefined && SEND_IDEMPOTENCY_KEY ? { 'Idempotency-Key': idempotencyKey } : {};
  return { timeoutMs: HTTP_TRANSFER_TIMEOUT_MS, headers };
}

export function guardaVisitasOffline(body: UploadBody, idempotencyKey?: string): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaVisitasOffline.php', uploadBody(body), uploadOptions(idempotencyKey));
}

export function guardaTareasOffline(body: UploadBody, idempotencyKey?: string): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaTareasOffline.php', uploadBody(body), uploadOptions(idempotencyKey));
}
