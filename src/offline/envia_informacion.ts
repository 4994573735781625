import { guardaTareasOffline, guardaVisitasOffline, type UploadBody } from '../data/api/offline_api';
import type { ServerAnswer } from '../data/api/server_conventions';
import { logAnswer } from '../data/api/server_conventions';
import type { RowRecordMethods } from '../data/db/row_record';
import { isJsonObject, parseJson, JsonShapeError } from '../data/json_read';
import { mapSession } from '../data/map_session';
import { offlineSession } from '../data/offline_session';
import { doubleText } from '../data/text_forms';
import { HttpOfflineError, HttpRefusedError } from '../platform/http/http';
import { showErrorToast } from './error_toast';

/** `notificaciones`: the stored records' JSON objects in storage order, written compactly. */
export function notificacionesPayload(records: readonly RowRecordMethods[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/**
 * What an answer means for the records it carried: `accepted`, the server holds them;
 * `refused`, the server answered and stored none of them; `no-answer`, nobody knows (no answer,
 * a time-out, a server failure, an unreadable body); `blocked`, the browser refused the
 * connection (CORS), which may also hide an answer the server did send. The last two keep the
 * batch to be sent again as it was.
 */
export type UploadKind = 'accepted' | 'refused' | 'no-answer' | 'blocked';

/**
 * Why a batch did not go, as the promoter is told: the phone had no network, the server did not
 * answer, refused the batch (a 4xx, a `bandera` other than 1, or none that is an integer), failed
 * at it (a 5xx), sent what cannot be read, or the browser refused the connection.
 */
export type UploadReason = 'phoneOffline' | 'noAnswer' | 'refused' | 'serverFault' | 'unreadable' | 'blocked';

/** `sessionEnded`: a 403, the server closed the session this phone holds; nothing of the batch was stored. */
export type UploadVerdict = { result: number; toast: boolean; log: string; kind: UploadKind; reason?: UploadReason; sessionEnded?: true };

/**
 * The server's verdict on an upload: only a 200 answer whose `bandera` is a JSON integer counts;
 * a non-200 status is a silent 0, any other failure a 0 with the error toast.
 */
export function uploadVerdict(answer: ServerAnswer | { error: unknown }): UploadVerdict {
  if ('error' in answer) {
    const message = answer.error instanceof Error ? answer.error.message : String(answer.error);
    if (answer.error instanceof HttpRefusedError) {
      const cause = answer.error.cause instanceof Error ? ` (${answer.error.cause.message})` : '';
      return { result: 0, toast: true, log: `conexión rechazada: ${message}${cause}`, kind: 'blocked', reason: 'blocked' };
    }
    const reason = answer.error instanceof HttpOfflineError ? 'phoneOffline' : 'noAnswer';
    return { result: 0, toast: true, log: `sin respuesta: ${message}`, kind: 'no-answer', reason };
  }
  if (answer.status !== 200) {
    // A 4xx is the server's refusal of the batch as sent; a 5xx may have come after the commit, and
    // a time-out or rate limit (408, 429) from anything on the way says nothing about the batch.
    const refusal = answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429;
    const kind = refusal ? 'refused' : 'no-answer';
    const reason: UploadReason = gatewayTimeOut(answer.status)
      ? 'noAnswer'
      : answer.status >= 500
        ? 'serverFault'
        : refusal
          ? 'refused'
          : 'noAnswer';
    return {
      result: 0,
      toast: false,
      log: `estado ${answer.status}: ${answer.text}`,
      kind,
      reason,
      ...(answer.status === 403 ? { sessionEnded: true } : {}),
    };
  }
  let json: unknown;
  try {
    json = parseJson(answer.text);
  } catch (error) {
    const log = error instanceof JsonShapeError ? error.message : String(error);
    return { result: 0, toast: true, log, kind: 'no-answer', reason: 'unreadable' };
  }
  const bandera = isJsonObject(json) ? json.bandera : undefined;
  if (typeof bandera !== 'number' || !Number.isSafeInteger(bandera)) {
    // The server answered but not with the protocol's integer: not accepted. It may still have
    // stored the batch, which is kept to go again under its key.
    return { result: 0, toast: true, log: `respuesta sin bandera entera: ${answer.text}`, kind: 'no-answer', reason: 'refused' };
  }
  if (bandera === 1) return { result: bandera, toast: false, log: `bandera: ${bandera}`, kind: 'accepted' };
  return { result: bandera, toast: false, log: `bandera: ${bandera}`, kind: 'refused', reason: 'refused' };
}

/** A time-out on the way (408, 504): the server did not answer in time, whatever it did. */
function gatewayTimeOut(status: number): boolean {
  return status === 408 || status === 504;
}

/**
 * The position the uploads carry: the map session's, which the online map and the download screen
 * record; in a run started offline none is recorded, so the offline map's last one, else 0.
 */
export function uploadPosition(): { latitud: string; longitud: string } {
  const recorded = mapSession.latitude !== 0 || mapSession.longitude !== 0;
  const position = recorded ? { latitude: mapSession.latitude, longitude: mapSession.longitude } : offlineSession.position;
  return { latitud: doubleText(position?.latitude ?? 0), longitud: doubleText(position?.longitude ?? 0) };
}

export function uploadBody(notificaciones: string, userId: number): UploadBody {
  return { usuario: String(userId), ...uploadPosition(), notificaciones };
}

export type UploadList = 'visitas' | 'tareas';

const LISTS: Record<UploadList, { label: string; send: typeof guardaVisitasOffline; toastOnFailure: boolean }> = {
  // Visits show the error toast on failures other than a non-200 status; tasks never do.
  visitas: { label: 'guardaVisitasOffline', send: guardaVisitasOffline, toastOnFailure: true },
  tareas: { label: 'guardaTareasOffline', send: guardaTareasOffline, toastOnFailure: false },
};

/**
 * The visits' and the tasks' upload as one operation: sends one batch
 * exactly as given (a kept batch is resent with its first body), under its key, and judges the answer.
 */
export async function enviaLote(list: UploadList, body: UploadBody, idempotencyKey?: string, quiet = false): Promise<UploadVerdict> {
  const { label, send, toastOnFailure } = LISTS[list];
  let answer: ServerAnswer | { error: unknown };
  try {
    answer = await send(body, idempotencyKey);
  } catch (error) {
    answer = { error };
  }
  const verdict = uploadVerdict(answer);
  logAnswer(label, verdict.log);
  if (verdict.toast && toastOnFailure && !quiet) showErrorToast();
  return verdict;
}
