import { readClientesOffline, readInformacionClientes, type ActivityFilters, type DownloadArea } from '../data/api/offline_api';
import type { ServerAnswer } from '../data/api/server_conventions';
import { maskSecrets } from '../data/api/server_conventions';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { DBInfoClientes } from '../data/db/db_informacion_clientes';
import { describeFailure } from '../data/failure';
import { parseJson } from '../data/json_read';
import type { RowRecordMethods } from '../data/db/row_record';
import type { BatchOutcome } from '../platform/sql/sql_driver';
import { getPlatform } from '../platform/platform';
import { OFFLINE_FLAG_KEY } from '../shell/session_validation';
import { doubleText } from '../data/text_forms';
import { NotAnObjectError, transformaClienteCercano, transformaInfoClientes } from './downloaded_text';
import { envia_informacion_tareas, envia_informacion_visitas, notificacionesPayload } from './envia_informacion';
import { showErrorToast } from './error_toast';

interface WaitingStore {
  clientes(): Promise<RowRecordMethods[]>;
  deleteDatabase(): Promise<void>;
}

interface ReplacedStore<R> {
  replaceAll(records: readonly R[]): Promise<BatchOutcome>;
}

/** What the download and the synchronisation reach; the defaults are the real ones. */
export interface OfflineDeps {
  readClientesOffline(area: DownloadArea, filters: ActivityFilters): Promise<ServerAnswer>;
  readInformacionClientes(area: DownloadArea): Promise<ServerAnswer>;
  enviaVisitas(notificaciones: string, idUsuario: number): Promise<number>;
  enviaTareas(notificaciones: string, idUsuario: number): Promise<number>;
  nearby: ReplacedStore<ReturnType<typeof transformaClienteCercano>>;
  info: ReplacedStore<ReturnType<typeof transformaInfoClientes>>;
  visits: WaitingStore;
  tasks: WaitingStore;
  setOfflineFlag(): Promise<void>;
  errorToast(): void;
  log(line: string): void;
}

export function realOfflineDeps(): OfflineDeps {
  return {
    readClientesOffline,
    readInformacionClientes,
    enviaVisitas: envia_informacion_visitas,
    enviaTareas: envia_informacion_tareas,
    nearby: DBclientesCercanosVantix,
    info: DBInfoClientes,
    visits: DBdatosVisitas,
    tasks: DBdatosTareas,
    setOfflineFlag: () => getPlatform().preferences.set(OFFLINE_FLAG_KEY, '1'),
    errorToast: showErrorToast,
    log: (line) => console.log(line),
  };
}

/** What the flows show while they run; the screen draws it. */
export interface FlowUi {
  progress(text: string): void;
  dismissProgress(): void;
  wait(ms: number): Promise<void>;
  /** Resolves when the alert has been closed. */
  alert(kind: 'success' | 'error', title: string): Promise<void>;
}

export function downloadArea(point: { latitude: number; longitude: number }, userId: number, km: number): DownloadArea {
  return { latitud: doubleText(point.latitude), longitud: doubleText(point.longitude), user_id: String(userId), km: String(km) };
}

/**
 * Builds the records of a download up to the first item that is not an object. All of them are
 * then stored in one transaction, a savepoint each, so a crash leaves the previous content whole.
 */
function buildRecords<R>(items: unknown[], build: (item: unknown) => R, deps: OfflineDeps): { records: R[]; complete: boolean } {
  const records: R[] = [];
  for (const [index, item] of items.entries()) {
    try {
      records.push(build(item));
    } catch (error) {
      if (error instanceof NotAnObjectError) {
        deps.log(`Elemento ${index} no es un objeto; se guardan los ${records.length} anteriores`);
        return { records, complete: false };
      }
      deps.log(`Elemento ${index} omitido: ${describeFailure(error)}`);
    }
  }
  return { records, complete: true };
}

function logFailures(what: string, outcome: BatchOutcome, deps: OfflineDeps): void {
  for (const f of outcome.failures) deps.log(`${what}: elemento ${f.index} no guardado: ${f.message}`);
}

/** The answer read and turned into records; null when it is not a 200 JSON array. */
async function readDownload<R>(
  send: () => Promise<ServerAnswer>,
  label: string,
  build: (item: unknown) => R,
  deps: OfflineDeps,
): Promise<{ status: number; built: { records: R[]; complete: boolean } | null }> {
  // The answer text and its parsed form end here, before the records are stored: only the
  // records stay in memory during the long transaction.
  const answer = await send();
  if (answer.status !== 200) {
    deps.log(`${label} ${answer.status}: ${maskSecrets(answer.text)}`);
    return { status: answer.status, built: null };
  }
  deps.log(`${label}: ${answer.text.length} caracteres`);
  const json = parseJson(answer.text);
  if (!Array.isArray(json)) {
    deps.log(`${label}: la respuesta no es una lista`);
    return { status: 200, built: null };
  }
  return { status: 200, built: buildRecords(json, build, deps) };
}

/** `descargaClientes` with `guardaClientesCercanos`: 1 when the answer was stored. */
export async function descargaClientes(area: DownloadArea, filters: ActivityFilters, deps: OfflineDeps): Promise<number> {
  try {
    const { built } = await readDownload(() => deps.readClientesOffline(area, filters), 'readClientesOffline', transformaClienteCercano, deps);
    if (!built) {
      deps.errorToast();
      return 0;
    }
    const outcome = await deps.nearby.replaceAll(built.records);
    logFailures('clientesCercanosVantix', outcome, deps);
    if (!built.complete) {
      deps.errorToast();
      return 0;
    }
    return 1;
  } catch (error) {
    deps.log(`descargaClientes: ${describeFailure(error)}`);
    deps.errorToast();
    return 0;
  }
}

/** `descargaInfoClientes` with `guardaInfoClientes`: 1 when the answer was stored. */
export async function descargaInfoClientes(area: DownloadArea, deps: OfflineDeps): Promise<number> {
  try {
    const { status, built } = await readDownload(() => deps.readInformacionClientes(area), 'readInformacionClientes', transformaInfoClientes, deps);
    if (status !== 200) {
      deps.errorToast();
      return 0;
    }
    return built ? await guardaInfoClientes(built, deps) : 0;
  } catch (error) {
    deps.log(`descargaInfoClientes: ${describeFailure(error)}`);
    return 0;
  }
}

export async function guardaInfoClientes(built: { records: ReturnType<typeof transformaInfoClientes>[]; complete: boolean }, deps: OfflineDeps): Promise<number> {
  const outcome = await deps.info.replaceAll(built.records);
  logFailures('InfoClientes', outcome, deps);
  return built.complete ? 1 : 0;
}

/** Sends what waits in one store and empties it only when the server accepted what was read. */
async function sendWaiting(
  store: WaitingStore,
  send: (notificaciones: string, idUsuario: number) => Promise<number>,
  idUsuario: number,
  what: string,
  deps: OfflineDeps,
): Promise<number> {
  const rows = await store.clientes();
  const result = await send(notificacionesPayload(rows), idUsuario);
  if (result !== 1) deps.log(`${what} no aceptadas: ${result}`);
  return result;
}

export type SyncOutcome = 'accepted' | 'refused';

/**
 * The synchronisation: visits first (emptied when accepted), then tasks; only accepted tasks lead
 * away from the screen. A store that cannot be read or emptied ends it with the error toast.
 */
export async function synchronize(idUsuario: number, ui: FlowUi, deps: OfflineDeps): Promise<SyncOutcome> {
  ui.progress('Sincronizando...');
  try {
    if ((await sendWaiting(deps.visits, deps.enviaVisitas, idUsuario, 'Visitas', deps)) === 1) await deps.visits.deleteDatabase();
    const tasks = await sendWaiting(deps.tasks, deps.enviaTareas, idUsuario, 'Tareas', deps);
    ui.dismissProgress();
    await ui.wait(1000);
    if (tasks !== 1) return 'refused';
    await deps.tasks.deleteDatabase();
  } catch (error) {
    ui.dismissProgress();
    deps.log(`Sincronización interrumpida: ${describeFailure(error)}`);
    deps.errorToast();
    return 'refused';
  }
  await ui.alert('success', 'Sincronizado con éxito');
  return 'accepted';
}

export interface DownloadInput {
  point: { latitude: number; longitude: number };
  idUsuario: number;
  km: number;
  filters: ActivityFilters;
}

/**
 * The download: both stores replaced (each failure already toasted), then what waits is uploaded,
 * the offline flag set; the caller returns to the start-up when this resolves.
 */
export async function runDownload(input: DownloadInput, ui: FlowUi, deps: OfflineDeps): Promise<void> {
  const area = downloadArea(input.point, input.idUsuario, input.km);
  ui.progress('Descargando...');
  try {
    await descargaClientes(area, input.filters, deps);
    await ui.wait(1000);
    await descargaInfoClientes(area, deps);
    await ui.wait(2000);
  } finally {
    ui.dismissProgress();
  }
  try {
    ui.progress('Sincronizando...');
    if ((await sendWaiting(deps.visits, deps.enviaVisitas, input.idUsuario, 'Visitas', deps)) === 1) {
      await deps.visits.deleteDatabase();
    }
    const tasks = await sendWaiting(deps.tasks, deps.enviaTareas, input.idUsuario, 'Tareas', deps);
    ui.dismissProgress();
    await ui.wait(1000);
    if (tasks === 1) {
      await deps.tasks.deleteDatabase();
      await ui.alert('success', 'Sincronizado con éxito');
    }
    await ui.alert('success', 'Descarga completada con éxito');
    await deps.setOfflineFlag();
  } catch (error) {
    ui.dismissProgress();
    deps.log(`Descarga: ${describeFailure(error)}`);
    await ui.alert('error', `Error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
