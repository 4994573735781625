import { pickFilters, type ActivityFilters } from '../activity_filters';
import { sendsIdempotencyKey } from './server_capabilities';
import { postJson, postJsonStreamed, type CallOptions, type ServerAnswer, type StreamedAnswer } from './server_conventions';

/**
 * The offline-data endpoints. They answer the raw status and body: the download and upload rules
 * judge each answer themselves (a non-200 upload is silent, other failures show a toast).
 */

export interface DownloadArea {
  latitud: string;
  longitud: string;
  user_id: string;
  km: string;
}

/** The answer is handed to `read` as it streams in: a district's list never sits whole in memory. */
export function readClientesOffline<T>(
  area: DownloadArea,
  filters: ActivityFilters,
  read: (answer: StreamedAnswer) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  // Keys in protocol order: position and user, the seven filters, then the radius.
  return postJsonStreamed(
    '/apis/read/readClientesOffline.php',
    { latitud: area.latitud, longitud: area.longitud, user_id: area.user_id, ...pickFilters(filters), km: area.km },
    signal ? { signal } : {},
    read,
  );
}

export function readInformacionClientes<T>(
  area: DownloadArea,
  read: (answer: StreamedAnswer) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  return postJsonStreamed(
    '/apis/read/readInformacionClientes.php',
    {
      latitud: area.latitud,
      longitud: area.longitud,
      user_id: area.user_id,
      km: area.km,
    },
    signal ? { signal } : {},
    read,
  );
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
 * first answer and stores nothing twice. It goes only where the server accepts it; elsewhere the
 * upload is the plain protocol request and the server's own duplicate check. Bodies are unchanged.
 */
async function uploadOptions(idempotencyKey: string | undefined): Promise<CallOptions> {
  const send = idempotencyKey !== undefined && (await sendsIdempotencyKey());
  return { write: true, headers: send ? { 'Idempotency-Key': idempotencyKey } : {} };
}

export async function guardaVisitasOffline(body: UploadBody, idempotencyKey?: string): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaVisitasOffline.php', uploadBody(body), await uploadOptions(idempotencyKey));
}

export async function guardaTareasOffline(body: UploadBody, idempotencyKey?: string): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaTareasOffline.php', uploadBody(body), await uploadOptions(idempotencyKey));
}
