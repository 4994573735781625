import type { ActivityFilters } from '../data/activity_filters';
import { countText, expectedItems, type ListCut } from '../data/api/list_cut';
import { readClientesOffline, readInformacionClientes, type DownloadArea, type UploadBody } from '../data/api/offline_api';
import { answerLogLine, type StreamedAnswer } from '../data/api/server_conventions';
import { readAndKeepTaskList } from '../data/day_plan/day_plan_tasks';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { DBInfoClientes } from '../data/db/db_informacion_clientes';
import type { RowRecordMethods } from '../data/db/row_record';
import type { PendingBatch, RecordSource, TolerantRead } from '../data/db/store_operations';
import { describeFailure } from '../data/failure';
import { NotAJsonArray, parsedBatches } from '../data/json_array_items';
import { isJsonObject } from '../data/json_read';
import { OFFLINE_FLAG_KEY } from '../data/offline_mode_preference';
import { doubleText } from '../data/text_forms';
import { HttpLeftError } from '../platform/http/http';
import { getPlatform } from '../platform/platform';
import { randomUuid } from '../platform/random_uuid';
import type { BatchOutcome } from '../platform/sql/sql_driver';
import { answerOrLeave, type WayOutPort } from '../shell/loading_indicator_dialog';
import { transformaClienteCercano, transformaInfoClientes } from './downloaded_text';
import { enviaLote, notificacionesPayload, uploadBody, type UploadList, type UploadVerdict } from './envia_informacion';
import { showErrorToast } from './error_toast';
import { syncReport, type ListResult } from './sync_report';

/** A store of records waiting to be sent, with the batch kept while one is in flight. */
export interface WaitingStore {
  clientesConId(): Promise<TolerantRead<RowRecordMethods>>;
  pendingBatch(): Promise<PendingBatch | null>;
  keepPendingBatch(batch: PendingBatch): Promise<void>;
  settlePendingBatch(rowIds: readonly number[]): Promise<unknown>;
  dropPendingBatch(): Promise<void>;
}

interface ReplacedStore<R> {
  /** Replaces every row in one transaction, taking the records as they come. */
  replaceAll(records: RecordSource<R>): Promise<BatchOutcome>;
}

interface NearbyStore<R> extends ReplacedStore<R> {
  /** Starts the offline map's read of the stored shops, for the map that opens at the end. */
  leerFilasDelMapaAntes(): void;
}

/** What the download and the synchronisation reach; the defaults are the real ones. */
export interface OfflineDeps {
  readClientesOffline<T>(
    area: DownloadArea,
    filters: ActivityFilters,
    read: (answer: StreamedAnswer) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T>;
  readInformacionClientes<T>(area: DownloadArea, read: (answer: StreamedAnswer) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Sends one batch as given, under its key; `quiet` leaves the failure to the caller's own alert. */
  upload(list: UploadList, body: UploadBody, idempotencyKey: string, quiet?: boolean): Promise<UploadVerdict>;
  uploadBody(notificaciones: string, userId: number): UploadBody;
  newKey(): string;
  nearby: NearbyStore<ReturnType<typeof transformaClienteCercano>>;
  info: ReplacedStore<ReturnType<typeof transformaInfoClientes>>;
  visits: WaitingStore;
  tasks: WaitingStore;
  setOfflineFlag(): Promise<void>;
  /** Reads the promoter's task list and keeps it for the day plan offline; false when it could not be read. */
  keepTaskList?(userId: number): Promise<boolean>;
  errorToast(): void;
  log(line: string): void;
}

export function realOfflineDeps(): OfflineDeps {
  return {
    readClientesOffline,
    readInformacionClientes,
    upload: enviaLote,
    uploadBody,
    newKey: randomUuid,
    nearby: DBclientesCercanosVantix,
    info: DBInfoClientes,
    visits: DBdatosVisitas,
    tasks: DBdatosTareas,
    setOfflineFlag: () => getPlatform().preferences.set(OFFLINE_FLAG_KEY, '1'),
    keepTaskList: (userId) =>
      readAndKeepTaskList(userId).then(
        () => true,
        (error: unknown) => {
          console.log(`Lista de tareas no leída en la descarga: ${describeFailure(error)}`);
          return false;
        },
      ),
    errorToast: showErrorToast,
    log: (line) => console.log(line),
  };
}

/** What the flows show while they run; the screen draws it. */
export interface FlowUi {
  progress(text: string): void;
  dismissProgress(): void;
  /** The open progress's way out of a slow server call. */
  wayOut: WayOutPort;
  wait(ms: number): Promise<void>;
  /** Resolves when the alert has been closed; `detail` is a line under the title. */
  alert(kind: 'success' | 'error', title: string, detail?: string): Promise<void>;
}

export function downloadArea(point: { latitude: number; longitude: number }, userId: number, km: number): DownloadArea {
  return { latitud: doubleText(point.latitude), longitud: doubleText(point.longitude), user_id: String(userId), km: String(km) };
}

/** How a download went when its answer was a list. */
export interface StoredDownload {
  /** Rows stored. */
  readonly stored: number;
  /** Items that were not JSON objects (or whose record could not be built): skipped. */
  readonly unreadable: number;
  readonly cut: ListCut | null;
}

/** How far an answer has come: items seen so far and, when the server says it, how many it sends. */
export type DownloadProgress = (seen: number, expected: number | undefined) => void;

/** Answers that are not 200, or not a list: told in the log, nothing stored. */
class NotStored extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/**
 * Reads an answer as it streams in and stores its items into `store` in one transaction, a batch
 * of records at a time: the body, its text, the parsed list and the records never sit whole in
 * memory. An item that is not a JSON object is skipped and counted; every readable one is stored.
 * A failure before the end (the connection, a broken frame, the store) rolls the transaction
 * back, so the old rows stay. Throws `NotStored` for a status other than 200 or a body that is not
 * a list, before anything touches the store.
 */
async function storeStreamed<R>(
  answer: StreamedAnswer,
  label: string,
  build: (item: unknown) => R,
  store: ReplacedStore<R>,
  what: string,
  deps: OfflineDeps,
  onProgress?: DownloadProgress,
): Promise<StoredDownload> {
  if (answer.status !== 200) {
    let text = '';
    for await (const piece of answer.text) text += piece;
    deps.log(answerLogLine(label, text, answer.status));
    throw new NotStored(answer.status);
  }
  const cut = answer.cut ?? null;
  const expected = expectedItems(answer.headers);
  deps.log(`${label}: respuesta 200, se guarda a medida que llega`);
  let unreadable = 0;
  let index = 0;
  const batches = parsedBatches(answer.text, (seen) => onProgress?.(seen, expected));
  const records = (items: unknown[]): R[] => {
    const out: R[] = [];
    for (const item of items) {
      try {
        if (!isJsonObject(item)) throw new Error('no es un objeto JSON');
        out.push(build(item));
      } catch (error) {
        unreadable++;
        deps.log(`${label}: elemento ${index} omitido: ${describeFailure(error)}`);
      }
      index++;
    }
    return out;
  };
  // The first batch is read before the store is touched: an answer that is not a list keeps it as it was.
  let first: IteratorResult<unknown[]>;
  try {
    first = await batches.next();
  } catch (error) {
    if (!(error instanceof NotAJsonArray)) throw error;
    deps.log(`${label}: la respuesta no es una lista`);
    throw new NotStored(200);
  }
  async function* rest(): AsyncGenerator<readonly R[]> {
    if (first.done) return;
    yield records(first.value);
    for await (const items of batches) yield records(items);
  }
  const outcome = await store.replaceAll(rest());
  for (const f of outcome.failures) deps.log(`${what}: elemento ${f.index} no guardado: ${f.message}`);
  deps.log(`${label}: ${outcome.stored} guardados, ${unreadable} ilegibles, ${answer.receivedBytes} bytes`);
  return { stored: outcome.stored, unreadable, cut };
}

/**
 * `descargaClientes` and the storing of its answer: 1 when the answer was stored. `onStored`
 * hears what was stored, `onProgress` how far the answer has come as it arrives.
 */
export async function descargaClientes(
  area: DownloadArea,
  filters: ActivityFilters,
  deps: OfflineDeps,
  onStored?: (download: StoredDownload) => void,
  onProgress?: DownloadProgress,
): Promise<number> {
  try {
    const download = await deps.readClientesOffline(area, filters, (answer) =>
      storeStreamed(answer, 'readClientesOffline', transformaClienteCercano, deps.nearby, 'clientesCercanosVantix', deps, onProgress),
    );
    onStored?.(download);
    return 1;
  } catch (error) {
    if (!(error instanceof NotStored)) deps.log(`descargaClientes: ${describeFailure(error)}`);
    deps.errorToast();
    return 0;
  }
}

/**
 * `descargaInfoClientes` and the storing of its answer: 1 when the answer was stored. Only a status
 * other than 200 shows the toast, and not when `quiet` (the download's final alert tells the
 * failure); `onStored` hears what was stored.
 */
export async function descargaInfoClientes(
  area: DownloadArea,
  deps: OfflineDeps,
  quiet = false,
  onStored?: (download: StoredDownload) => void,
): Promise<number> {
  try {
    const download = await deps.readInformacionClientes(area, (answer) =>
      storeStreamed(answer, 'readInformacionClientes', transformaInfoClientes, deps.info, 'InfoClientes', deps),
    );
    onStored?.(download);
    return 1;
  } catch (error) {
    if (error instanceof NotStored) {
      if (error.status !== 200 && !quiet) deps.errorToast();
    } else {
      deps.log(`descargaInfoClientes: ${describeFailure(error)}`);
    }
    return 0;
  }
}

function keptBody(batch: PendingBatch): UploadBody {
  const { usuario, latitud, longitud, notificaciones } = batch.body;
  if (usuario === undefined || latitud === undefined || longitud === undefined || notificaciones === undefined) {
    throw new Error('El lote pendiente de envío guardado en el teléfono está incompleto.');
  }
  return { usuario, latitud, longitud, notificaciones };
}

/**
 * Sends what waits in one store, exactly once. A batch kept from an earlier try goes first, as it
 * was and under its old key, so the server can tell it from new work; its rows go when it is
 * accepted. A kept batch was sent without an answer before, so the server may hold it: a refusal
 * now (an expired session, say) keeps it, body and key, for the next synchronisation, since its
 * rows sent again under a new key could be stored twice. Then what was recorded since goes under a
 * new key, kept before it is sent; a refusal of that first sending settles it. Only the rows a
 * batch carried are deleted, in the same transaction that forgets the batch.
 */
async function syncList(list: UploadList, userId: number, deps: OfflineDeps, quiet: boolean): Promise<ListResult> {
  const store = list === 'visitas' ? deps.visits : deps.tasks;
  const kept = await store.pendingBatch();
  if (kept) {
    const verdict = await deps.upload(list, keptBody(kept), kept.key, quiet);
    if (verdict.kind !== 'accepted') {
      if (verdict.kind === 'refused') deps.log(`${list}: lote anterior rechazado (${verdict.result}); se conserva con su clave`);
      const sessionEnded = verdict.kind === 'refused' && verdict.sessionEnded === true;
      const reason = verdict.reason ? { reason: verdict.reason } : {};
      return { list, hadRecords: true, kind: verdict.kind, ...reason, unreadable: 0, ...(sessionEnded ? { sessionEnded: true } : {}) };
    }
    await store.settlePendingBatch(kept.rowIds);
  }
  const read = await store.clientesConId();
  for (const s of read.skipped) deps.log(`${list}: registro ${s.rowId} ilegible, se conserva sin enviar: ${s.message}`);
  const rowIds = read.rows.map((r) => r.rowId);
  const unreadable = read.skipped.length;
  if (rowIds.length === 0 && kept) return { list, hadRecords: true, kind: 'accepted', unreadable };
  const body = deps.uploadBody(notificacionesPayload(read.rows.map((r) => r.record)), userId);
  const key = deps.newKey();
  if (rowIds.length > 0) await store.keepPendingBatch({ key, rowIds, body: { ...body } });
  const verdict = await deps.upload(list, body, key, quiet);
  if (verdict.kind !== 'accepted') deps.log(`${list} no aceptadas: ${verdict.result}`);
  if (rowIds.length > 0) {
    if (verdict.kind === 'accepted') await store.settlePendingBatch(rowIds);
    else if (verdict.kind === 'refused') await store.dropPendingBatch();
  }
  const sessionEnded = verdict.sessionEnded ? { sessionEnded: true } : {};
  const reason = verdict.reason ? { reason: verdict.reason } : {};
  const hadRecords = kept !== null || rowIds.length > 0 || unreadable > 0;
  return { list, hadRecords, kind: verdict.kind, ...reason, unreadable, ...sessionEnded };
}

/** What a left synchronisation still owes: the call in flight ends and is judged; no new one starts. */
interface Leaving {
  left: boolean;
}

// The uploads of each store, one after the other: a synchronisation the promoter left goes on in
// the background until its answer, and a new one waits for it instead of sending its batch again.
const uploadLines = new WeakMap<WaitingStore, Promise<unknown>>();

async function uploadWaitingNow(userId: number, deps: OfflineDeps, leaving: Leaving, quiet: boolean): Promise<ListResult[]> {
  // Visits are sent and judged before the tasks are read; one list's outcome never stops the other.
  const visits = await syncList('visitas', userId, deps, quiet);
  if (leaving.left) return [visits];
  const tasks = await syncList('tareas', userId, deps, quiet);
  return [visits, tasks];
}

function uploadWaiting(userId: number, deps: OfflineDeps, leaving: Leaving, quiet = false): Promise<ListResult[]> {
  const previous = uploadLines.get(deps.visits) ?? Promise.resolve();
  const run = previous.then(() => uploadWaitingNow(userId, deps, leaving, quiet));
  const line = run.catch(() => undefined);
  uploadLines.set(deps.visits, line);
  return run;
}

/** Told when the promoter leaves an upload that had no answer yet. */
export const UPLOAD_LEFT =
  'El servidor aún no respondió. Tus visitas y tareas siguen en el teléfono como enviadas sin respuesta: puede que ya estén en el servidor. Si la respuesta llega se quitan solas; si no, la próxima sincronización las envía de nuevo.';

/**
 * The uploads under the progress's way out. Leaving does not end the call in flight: the server
 * may be storing the batch, which stays kept until the answer settles it.
 */
async function uploadOrLeave(userId: number, ui: FlowUi, deps: OfflineDeps, quiet = false): Promise<ListResult[] | null> {
  const leaving: Leaving = { left: false };
  const work = uploadWaiting(userId, deps, leaving, quiet);
  const waited = await answerOrLeave(work, ui.wayOut);
  if (waited.answered) return waited.value;
  leaving.left = true;
  work.then(
    () => deps.log('Sincronización dejada: su respuesta llegó y se registró'),
    (error: unknown) => deps.log(`Sincronización dejada: ${describeFailure(error)}`),
  );
  return null;
}

const STORE_FAILURE = 'No se pudieron leer o actualizar los registros del teléfono; se conservan para la próxima sincronización.';

/** `signedOut`: the server's session has ended; the screen offers the sign-in and the records stay. */
export type SyncOutcome = 'accepted' | 'refused' | 'signedOut';

/**
 * The synchronisation: visits, then tasks. "Sincronizado con éxito" only when every list that had
 * records was accepted; otherwise the promoter is told which did not go, and it stays kept.
 */
export async function synchronize(userId: number, ui: FlowUi, deps: OfflineDeps): Promise<SyncOutcome> {
  ui.progress('Sincronizando...');
  let results: ListResult[] | null;
  try {
    results = await uploadOrLeave(userId, ui, deps);
  } catch (error) {
    ui.dismissProgress();
    deps.log(`Sincronización interrumpida: ${describeFailure(error)}`);
    deps.errorToast();
    await ui.alert('error', STORE_FAILURE);
    return 'refused';
  }
  ui.dismissProgress();
  if (results === null) {
    await ui.alert('error', UPLOAD_LEFT);
    return 'refused';
  }
  await ui.wait(1000);
  const report = syncReport(results);
  if (report.success) {
    await ui.alert('success', 'Sincronizado con éxito');
    return 'accepted';
  }
  if (report.sessionEnded) return 'signedOut';
  if (report.message) await ui.alert('error', report.message);
  return 'refused';
}

export interface DownloadInput {
  point: { latitude: number; longitude: number };
  userId: number;
  km: number;
  filters: ActivityFilters;
}

export const DOWNLOAD_FAILED = 'No se pudo descargar la información de los clientes.';
export const DOWNLOAD_LEFT = 'Descarga cancelada.';
export const DOWNLOAD_FAILED_DETAIL = 'El teléfono conserva los datos que tenía y sigue en el mismo modo. Intenta de nuevo.';
export const DETAILS_FAILED_DETAIL = 'No se pudo descargar el detalle de los clientes; el mapa funciona sin él.';
export const TASKS_UNREAD_DETAIL = 'No se pudieron leer tus tareas; el plan del día usa las que el teléfono ya tenía.';
export const DOWNLOAD_INCOMPLETE = 'Descarga incompleta';
export const NOW_OFFLINE = 'El teléfono pasa a modo sin conexión con lo que se guardó.';

function joinLines(lines: readonly (string | null)[]): string {
  return lines.filter((l) => l !== null).join(' ');
}

/** What the download's success says it stored, and how many items it could not read. */
function storedShopsText(shops: number, unreadable: number): string {
  const stored = shops === 1 ? 'Se guardó 1 tienda en el teléfono' : `Se guardaron ${countText(shops)} tiendas en el teléfono`;
  if (unreadable === 0) return `${stored}.`;
  return `${stored}; ${countText(unreadable)} ${unreadable === 1 ? 'no se pudo leer' : 'no se pudieron leer'}.`;
}

function unreadableDetailsText(n: number): string {
  return n === 1 ? 'No se pudo leer 1 detalle de cliente.' : `No se pudieron leer ${countText(n)} detalles de clientes.`;
}

/** What the promoter is told of a download the server cut at its limit. */
function downloadCutText(cut: ListCut): string {
  const kept = `Se descargaron los ${countText(cut.limit)} clientes más cercanos`;
  return cut.total === undefined ? kept : `${kept} de ${countText(cut.total)}`;
}

/**
 * The download's reads under the progress's way out, offered until the answer starts: leaving
 * ends the read (nothing of it is stored), and the error toast of a read the promoter left is not
 * shown. Once the answer streams in, its count shows the wait and a stalled transfer ends it.
 */
function leavableReads(deps: OfflineDeps, ui: FlowUi, leave: AbortController): OfflineDeps {
  const leavable = async <T>(call: Promise<T>): Promise<T> => {
    const waited = await answerOrLeave(call, ui.wayOut);
    if (waited.answered) return waited.value;
    leave.abort();
    throw new HttpLeftError();
  };
  const started =
    <T>(read: (answer: StreamedAnswer) => Promise<T>) =>
    (answer: StreamedAnswer): Promise<T> => {
      ui.wayOut.withdrawWayOut();
      return read(answer);
    };
  return {
    ...deps,
    readClientesOffline: (area, filters, read) => leavable(deps.readClientesOffline(area, filters, started(read), leave.signal)),
    readInformacionClientes: (area, read) => leavable(deps.readInformacionClientes(area, started(read), leave.signal)),
    errorToast: () => {
      if (!leave.signal.aborted) deps.errorToast();
    },
  };
}

/** The wait's text as the clients arrive: how many so far, and of how many when the server says. */
function downloadingText(seen: number, expected: number | undefined): string {
  if (expected !== undefined) return `Descargando... ${countText(seen)} de ${countText(expected)} tiendas`;
  return `Descargando... ${countText(seen)} ${seen === 1 ? 'tienda' : 'tiendas'}`;
}

/** The count in the wait changes at most this often (and as often while the answer keeps coming). */
const PROGRESS_EVERY_MS = 250;

/** `stored`: the clients list was stored and the phone switched to offline mode; `failed`: nothing changed. */
export type DownloadOutcome = 'stored' | 'failed';

/**
 * The download: the clients list first, read and stored as it streams in with its count shown;
 * only once it is stored do the details, the upload of what waits and the switch to offline mode
 * follow. The details are fetched and stored during the fixed waits; what the promoter sees keeps
 * its order (the dialog closes after both waits and the details, the uploads come after both).
 * A failed clients download changes nothing.
 */
export async function runDownload(input: DownloadInput, ui: FlowUi, given: OfflineDeps): Promise<DownloadOutcome> {
  const area = downloadArea(input.point, input.userId, input.km);
  const leave = new AbortController();
  const deps = leavableReads(given, ui, leave);
  ui.progress('Descargando...');
  let details: number;
  let clients: StoredDownload = { stored: 0, unreadable: 0, cut: null };
  let unreadableDetails = 0;
  try {
    let shownAt = -Infinity;
    let shownText = '';
    let last = '';
    const progress: DownloadProgress = (seen, expected) => {
      last = downloadingText(seen, expected);
      const now = Date.now();
      if (now - shownAt < PROGRESS_EVERY_MS) return;
      shownAt = now;
      shownText = last;
      ui.progress(last);
    };
    const stored = (download: StoredDownload) => {
      clients = download;
    };
    if ((await descargaClientes(area, input.filters, deps, stored, progress)) !== 1) {
      ui.dismissProgress();
      if (leave.signal.aborted) await ui.alert('error', DOWNLOAD_LEFT, DOWNLOAD_FAILED_DETAIL);
      else await ui.alert('error', DOWNLOAD_FAILED, DOWNLOAD_FAILED_DETAIL);
      return 'failed';
    }
    if (last !== shownText) ui.progress(last);
    const detailsDone = descargaInfoClientes(area, deps, true, (d) => void (unreadableDetails = d.unreadable));
    await ui.wait(1000);
    const secondWait = ui.wait(2000);
    details = await detailsDone;
    // Left during the details: the shops are stored, the way on is the same as without details.
    if (leave.signal.aborted) ui.progress('Descargando...');
    // The rest of the wait and the upload give the map's read time to end before the map opens.
    deps.nearby.leerFilasDelMapaAntes();
    await secondWait;
  } finally {
    ui.dismissProgress();
  }
  try {
    ui.progress('Sincronizando...');
    const results = await uploadOrLeave(input.userId, ui, deps, true);
    ui.dismissProgress();
    // After the upload, so the tasks just sent come back in the list kept for the day plan.
    let tasksRead = true;
    if (deps.keepTaskList) {
      ui.progress('Leyendo tareas...');
      tasksRead = await deps.keepTaskList(input.userId);
      ui.dismissProgress();
    }
    await ui.wait(1000);
    const report = results === null ? { success: false, message: UPLOAD_LEFT } : syncReport(results);
    const { cut } = clients;
    const stored = [storedShopsText(clients.stored, clients.unreadable), cut === null ? null : `${downloadCutText(cut)}.`];
    // One verdict: a part that failed turns the whole download into one alert that tells what was
    // stored, what was not and what stays on the phone, never a success beside its own failure.
    const notDone = [
      details === 1 ? null : DETAILS_FAILED_DETAIL,
      unreadableDetails === 0 ? null : unreadableDetailsText(unreadableDetails),
      report.success ? null : report.message,
      tasksRead ? null : TASKS_UNREAD_DETAIL,
    ];
    // Items that could not be read are a part not done too: the stored line names them.
    if (clients.unreadable > 0 || notDone.some((l) => l !== null)) {
      await ui.alert('error', DOWNLOAD_INCOMPLETE, joinLines([...stored, ...notDone, NOW_OFFLINE]));
    } else {
      if (report.success) await ui.alert('success', 'Sincronizado con éxito');
      await ui.alert('success', 'Descarga completada con éxito', joinLines(stored));
    }
    await deps.setOfflineFlag();
  } catch (error) {
    ui.dismissProgress();
    deps.log(`Descarga: ${describeFailure(error)}`);
    await ui.alert('error', `Error: ${error instanceof Error ? error.message : String(error)}`);
  }
  return 'stored';
}
