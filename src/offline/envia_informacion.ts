import { guardaTareasOffline, guardaVisitasOffline, type UploadBody } from '../data/api/offline_api';
import type { ServerAnswer } from '../data/api/server_conventions';
import { logAnswer } from '../data/api/server_conventions';
import { isJsonObject, parseJson, JsonShapeError } from '../data/json_read';
import { mapSession } from '../data/map_session';
import type { RowRecordMethods } from '../data/db/row_record';
import { doubleText } from '../data/text_forms';
import { showErrorToast } from './error_toast';
import { offlineSession } from './offline_session';

/** `notificaciones`: the stored records' JSON objects in storage order, written compactly. */
export function notificacionesPayload(records: readonly RowRecordMethods[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

export type UploadVerdict = { result: number; toast: boolean; log: string };

/**
 * The server's verdict on an upload: only a 200 answer whose `bandera` is a JSON integer counts;
 * a non-200 status is a silent 0, any other failure a 0 with the error toast.
 */
export function uploadVerdict(answer: ServerAnswer | { error: unknown }): UploadVerdict {
  if ('error' in answer) {
    const message = answer.error instanceof Error ? answer.error.message : String(answer.error);
    return { result: 0, toast: true, log: `sin respuesta: ${message}` };
  }
  if (answer.status !== 200) return { result: 0, toast: false, log: `estado ${answer.status}: ${answer.text}` };
  let json: unknown;
  try {
    json = parseJson(answer.text);
  } catch (error) {
    return { result: 0, toast: true, log: error instanceof JsonShapeError ? error.message : String(error) };
  }
  const bandera = isJsonObject(json) ? json.bandera : undefined;
  if (typeof bandera !== 'number' || !Number.isSafeInteger(bandera)) {
    return { result: 0, toast: true, log: `respuesta sin bandera entera: ${answer.text}` };
  }
  return { result: bandera, toast: false, log: `bandera: ${bandera}` };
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

async function upload(
  label: string,
  send: (body: UploadBody) => Promise<ServerAnswer>,
  notificaciones: string,
  idUsuario: number,
  toastOnFailure: boolean,
): Promise<number> {
  const body: UploadBody = { usuario: String(idUsuario), ...uploadPosition(), notificaciones };
  let answer: ServerAnswer | { error: unknown };
  try {
    answer = await send(body);
  } catch (error) {
    answer = { error };
  }
  const verdict = uploadVerdict(answer);
  logAnswer(label, verdict.log);
  if (verdict.toast && toastOnFailure) showErrorToast();
  return verdict.result;
}

/** guardaVisitasOffline.php; 1 = accepted. Failures other than a non-200 status show the error toast. */
export function envia_informacion_visitas(notificaciones: string, idUsuario: number): Promise<number> {
  return upload('guardaVisitasOffline', guardaVisitasOffline, notificaciones, idUsuario, true);
}

/** guardaTareasOffline.php; 1 = accepted. Its failures never show a toast. */
export function envia_informacion_tareas(notificaciones: string, idUsuario: number): Promise<number> {
  return upload('guardaTareasOffline', guardaTareasOffline, notificaciones, idUsuario, false);
}
