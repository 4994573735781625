import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListCut } from '../data/api/list_cut';
import type { UploadBody } from '../data/api/offline_api';
import type { ServerAnswer } from '../data/api/server_conventions';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { DBInfoClientes } from '../data/db/db_informacion_clientes';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { setFakePlatform } from '../platform/fake_platform';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { transformaClienteCercano } from './downloaded_text';
import type { UploadKind, UploadList, UploadVerdict } from './envia_informacion';
import {
  DETAILS_FAILED_DETAIL,
  DOWNLOAD_INCOMPLETE,
  NOW_OFFLINE,
  TASKS_UNREAD_DETAIL,
  DOWNLOAD_FAILED,
  DOWNLOAD_FAILED_DETAIL,
  descargaClientes,
  descargaInfoClientes,
  downloadArea,
  runDownload,
  synchronize,
  type FlowUi,
  type OfflineDeps,
  type WaitingStore,
} from './offline_flows';

const FILTERS = {
  resTipoActividad: 'Todas',
  resOpcionesProspectar: '',
  resOpcionesProspectarSegmento: '',
  resOpcionesProspectarProbabilidad: '',
  resOpcionesSupervisar: '',
  resOpcionesSupervisarActividad: '',
  resOpcionesSupervisarDispositivo: '',
};
const AREA = downloadArea({ latitude: 19.5, longitude: -99 }, 1, 3);

const visit = (clientId: string) =>
  new DatosVisitas({ userId: 1, clientId, statusId: 2, comentarios: 'ok', fechaVisita: '2024-03-05 17:20' });
const task = (id: string) =>
  new DatosTareas({
    id_cliente: id,
    id_usuario: 1,
    titulo: 't',
    descripcion: 'd',
    fecha: '2024-03-06',
    fecha_registro: '2024-03-05 17:20',
    nombreCliente: 'n',
  });

let dir: string;
let events: string[];
let sent: { what: string; notificaciones: string; key: string; body: UploadBody }[];
/** The server's verdict per list, in order of the calls; the last one repeats. */
let verdicts: Record<UploadList, UploadKind[]>;

const verdict = (kind: UploadKind): UploadVerdict => ({ result: kind === 'accepted' ? 1 : 0, toast: false, log: kind, kind });

function harness(overrides: Partial<OfflineDeps> = {}): { deps: OfflineDeps; ui: FlowUi } {
  let keys = 0;
  const deps: OfflineDeps = {
    readClientesOffline: async () => ({ status: 200, text: '[]' }),
    readInformacionClientes: async () => ({ status: 200, text: '[]' }),
    upload: async (list, body, key) => {
      sent.push({ what: list, notificaciones: body.notificaciones, key, body });
      const queue = verdicts[list];
      return verdict((queue.length > 1 ? queue.shift() : queue[0]) ?? 'accepted');
    },
    uploadBody: (notificaciones, userId) => ({ usuario: String(userId), latitud: '19.5', longitud: '-99.0', notificaciones }),
    newKey: () => `k${++keys}`,
    nearby: DBclientesCercanosVantix,
    info: DBInfoClientes,
    visits: DBdatosVisitas,
    tasks: DBdatosTareas,
    setOfflineFlag: async () => void events.push('flag 1'),
    errorToast: () => events.push('toast'),
    log: () => {},
    ...overrides,
  };
  const ui: FlowUi = {
    progress: (text) => events.push(`progress ${text}`),
    dismissProgress: () => events.push('dismiss'),
    wait: async (ms) => void events.push(`wait ${ms}`),
    alert: async (kind, title, detail) => void events.push(detail === undefined ? `${kind} ${title}` : `${kind} ${title} | ${detail}`),
  };
  return { deps, ui };
}

const answer =
  (items: unknown, status = 200): (() => Promise<ServerAnswer>) =>
  async () => ({ status, text: JSON.stringify(items) });
const nearbyIds = async () => (await DBclientesCercanosVantix.clientes()).map((c) => c.idCliente);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'offline-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  events = [];
  sent = [];
  verdicts = { visitas: ['accepted'], tareas: ['accepted'] };
  await DBclientesCercanosVantix.replaceAll([transformaClienteCercano({ idCliente: 'OLD' })]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('storing a download', () => {
  it.each<[string, () => Promise<ServerAnswer>, number, string[], boolean]>([
    ['an answer replaces the old rows', answer([{ idCliente: 'A' }, { idCliente: 'B', latitud: 19.5 }]), 1, ['A', 'B'], false],
    ['an empty answer empties the store', answer([]), 1, [], false],
    [
      'a list cut short by an item that is not an object keeps the old rows',
      answer([{ idCliente: 'A' }, 'x', { idCliente: 'C' }]),
      0,
      ['OLD'],
      true,
    ],
    ['a non-200 status keeps the old rows', answer([{ idCliente: 'A' }], 500), 0, ['OLD'], true],
    ['a body that is not a list keeps the old rows', answer({ idCliente: 'A' }), 0, ['OLD'], true],
    ['an unreadable body keeps the old rows', async () => ({ status: 200, text: '[{' }), 0, ['OLD'], true],
    ['no connection keeps the old rows', () => Promise.reject(new TypeError('Failed to fetch')), 0, ['OLD'], true],
  ])('%s', async (_name, read, result, stored, toast) => {
    const { deps } = harness({ readClientesOffline: read });
    expect(await descargaClientes(AREA, FILTERS, deps)).toBe(result);
    expect(await nearbyIds()).toEqual(stored);
    expect(events.includes('toast')).toBe(toast);
  });

  it('client details: only a non-200 status shows the toast', async () => {
    const { deps } = harness({ readInformacionClientes: answer([{ blmId: 'A' }, { blmId: 'B' }]) });
    expect(await descargaInfoClientes(AREA, deps)).toBe(1);
    expect((await DBInfoClientes.getData('B')).map((r) => r.blmId)).toEqual(['B']);

    for (const [read, toast] of [
      [answer([], 404), true],
      [answer({}), false],
      [answer([{ blmId: 'C' }, 1]), false],
    ] as const) {
      events = [];
      expect(await descargaInfoClientes(AREA, harness({ readInformacionClientes: read }).deps)).toBe(0);
      expect(events.includes('toast')).toBe(toast);
    }
    // The last answer kept the item before the one that is not an object.
    expect((await DBInfoClientes.getData('C')).length).toBe(1);
    expect((await DBInfoClientes.getData('A')).length).toBe(0);
  });
});

const visitIds = async () => (await DBdatosVisitas.clientes()).map((v) => v.clientId);
const records = (n: { notificaciones: string }) =>
  (JSON.parse(n.notificaciones) as { clientId?: string; id_cliente?: string }[]).map((r) => r.clientId ?? r.id_cliente);

describe('synchronisation', () => {
  beforeEach(async () => {
    await DBdatosVisitas.insert(visit('V1'));
    await DBdatosVisitas.insert(visit('V2'));
    await DBdatosTareas.insert(task('T1'));
  });

  it('both accepted: both stores emptied, each batch under its own key, and the success alert shown', async () => {
    const { deps, ui } = harness();
    expect(await synchronize(1, ui, deps)).toBe('accepted');
    expect(sent.map((s) => [s.what, s.key, records(s)])).toEqual([
      ['visitas', 'k1', ['V1', 'V2']],
      ['tareas', 'k2', ['T1']],
    ]);
    expect(await DBdatosVisitas.count()).toBe(0);
    expect(await DBdatosTareas.count()).toBe(0);
    expect(await DBdatosVisitas.pendingBatch()).toBeNull();
    expect(events).toEqual(['progress Sincronizando...', 'dismiss', 'wait 1000', 'success Sincronizado con éxito']);
  });

  it.each<[string, UploadKind[], UploadKind[], string]>([
    [
      'visits refused, tasks accepted',
      ['refused'],
      ['accepted'],
      'Las tareas se sincronizaron. No se pudieron sincronizar las visitas (el servidor no las aceptó); se conservan en el teléfono.',
    ],
    [
      'visits unanswered, tasks accepted',
      ['no-answer'],
      ['accepted'],
      'Las tareas se sincronizaron. No se pudieron sincronizar las visitas (el servidor no respondió); se conservan en el teléfono.',
    ],
    [
      'visits accepted, tasks refused',
      ['accepted'],
      ['refused'],
      'Las visitas se sincronizaron. No se pudieron sincronizar las tareas (el servidor no las aceptó); se conservan en el teléfono.',
    ],
    [
      'visits blocked by the browser, tasks accepted',
      ['blocked'],
      ['accepted'],
      'Las tareas se sincronizaron. No se pudieron sincronizar las visitas (el servidor rechazó la conexión); se conservan en el teléfono.',
    ],
    [
      'both unanswered',
      ['no-answer'],
      ['no-answer'],
      'No se pudieron sincronizar las visitas ni las tareas (el servidor no respondió); se conservan en el teléfono.',
    ],
  ])('%s: no success claimed, the promoter told what stays', async (_name, visitas, tareas, message) => {
    verdicts = { visitas, tareas };
    const { deps, ui } = harness();
    expect(await synchronize(1, ui, deps)).toBe('refused');
    expect(events).not.toContain('success Sincronizado con éxito');
    expect(events.at(-1)).toBe(`error ${message}`);
    expect(await DBdatosVisitas.count()).toBe(visitas[0] === 'accepted' ? 0 : 2);
    expect(await DBdatosTareas.count()).toBe(tareas[0] === 'accepted' ? 0 : 1);
  });

  it('an unanswered batch is sent again as it was, under its key, before what was recorded since', async () => {
    verdicts = { visitas: ['no-answer', 'accepted'], tareas: ['accepted'] };
    const first = harness();
    await synchronize(1, first.ui, first.deps);
    const kept = await DBdatosVisitas.pendingBatch();
    expect(kept?.key).toBe('k1');
    await DBdatosVisitas.insert(visit('V3'));
    sent = [];
    const second = harness({ newKey: () => 'k9' });
    expect(await synchronize(1, second.ui, second.deps)).toBe('accepted');
    expect(sent.map((s) => [s.what, s.key, records(s)])).toEqual([
      ['visitas', 'k1', ['V1', 'V2']],
      ['visitas', 'k9', ['V3']],
      ['tareas', 'k9', []],
    ]);
    expect(sent[0]!.body).toEqual(kept?.body);
    expect(await DBdatosVisitas.count()).toBe(0);
  });

  it('a kept batch keeps its body and key through refusals until the server accepts it', async () => {
    verdicts = { visitas: ['no-answer', 'refused', 'blocked', 'refused', 'accepted'], tareas: ['accepted'] };
    for (const expected of ['refused', 'refused', 'refused', 'refused', 'accepted']) {
      const { deps, ui } = harness({ newKey: () => `k${sent.length}` });
      expect(await synchronize(1, ui, deps)).toBe(expected);
      if (expected === 'refused') expect(await DBdatosVisitas.pendingBatch()).toMatchObject({ key: 'k0' });
    }
    const visits = sent.filter((s) => s.what === 'visitas');
    expect(visits.map((s) => [s.key, records(s)])).toEqual(Array.from({ length: 5 }, () => ['k0', ['V1', 'V2']]));
    expect(new Set(visits.map((s) => JSON.stringify(s.body))).size).toBe(1);
    expect(await visitIds()).toEqual([]);
  });

  it('a refusal of a batch sent for the first time settles it; its rows go later under a new key', async () => {
    verdicts = { visitas: ['refused', 'accepted'], tareas: ['accepted', 'accepted'] };
    for (const expected of ['refused', 'accepted']) {
      const { deps, ui } = harness({ newKey: () => `k${sent.length}` });
      expect(await synchronize(1, ui, deps)).toBe(expected);
    }
    expect(sent.filter((s) => s.what === 'visitas').map((s) => s.key)).toEqual(['k0', 'k2']);
    expect(await visitIds()).toEqual([]);
  });

  it('a visit recorded while the upload is in flight is not deleted with the accepted ones', async () => {
    const { deps, ui } = harness({
      upload: async (list, body) => {
        if (list === 'visitas') await DBdatosVisitas.insert(visit('DURANTE'));
        sent.push({ what: list, notificaciones: body.notificaciones, key: '', body });
        return verdict('accepted');
      },
    });
    await synchronize(1, ui, deps);
    expect(await visitIds()).toEqual(['DURANTE']);
  });

  it('an unreadable row is left on the phone and named, the rest is sent', async () => {
    const raw = new Database(join(dir, 'datosVisitas.db'));
    raw.prepare("INSERT INTO datosVisitas VALUES ('uno', 'MALA', 1, 'x', '2024-03-05 17:20')").run();
    raw.close();
    const { deps, ui } = harness();
    expect(await synchronize(1, ui, deps)).toBe('refused');
    expect(records(sent[0]!)).toEqual(['V1', 'V2']);
    expect(events.at(-1)).toBe(
      'error Las visitas se sincronizaron. Las tareas se sincronizaron. Un registro no se pudo leer; se conserva en el teléfono sin enviar.',
    );
    expect(await DBdatosVisitas.count()).toBe(1);
  });

  it('a store that cannot be settled closes the progress, tells the promoter, and keeps the rows', async () => {
    const { deps, ui } = harness({
      visits: { ...storeOf(DBdatosVisitas), settlePendingBatch: () => Promise.reject(new Error('disco lleno')) },
    });
    expect(await synchronize(1, ui, deps)).toBe('refused');
    expect(events.slice(-3)).toEqual([
      'dismiss',
      'toast',
      expect.stringMatching(/^error No se pudieron leer o actualizar los registros del teléfono/),
    ]);
    expect(await DBdatosVisitas.count()).toBe(2);
  });
});

function storeOf(store: WaitingStore): WaitingStore {
  return {
    clientesConId: () => store.clientesConId(),
    pendingBatch: () => store.pendingBatch(),
    keepPendingBatch: (b) => store.keepPendingBatch(b),
    settlePendingBatch: (ids) => store.settlePendingBatch(ids),
    dropPendingBatch: () => store.dropPendingBatch(),
  };
}

const INPUT = { point: { latitude: 19.5, longitude: -99 }, userId: 1, km: 3, filters: FILTERS };

describe('download flow', () => {
  it('downloads, uploads what waits, then sets the offline flag after the alerts', async () => {
    await DBdatosVisitas.insert(visit('V1'));
    const { deps, ui } = harness({ readClientesOffline: answer([{ idCliente: 'A' }]) });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    expect(events).toEqual([
      'progress Descargando...',
      'wait 1000',
      'wait 2000',
      'dismiss',
      'progress Sincronizando...',
      'dismiss',
      'wait 1000',
      'success Sincronizado con éxito',
      'success Descarga completada con éxito | Se guardó 1 tienda en el teléfono.',
      'flag 1',
    ]);
    expect(sent.map((s) => [s.what, JSON.parse(s.notificaciones).length])).toEqual([
      ['visitas', 1],
      ['tareas', 0],
    ]);
    expect(await nearbyIds()).toEqual(['A']);
    expect(await DBdatosVisitas.clientes()).toEqual([]);
  });

  it.each<[string, () => Promise<ServerAnswer>]>([
    ['a non-200 status', answer([{ idCliente: 'A' }], 503)],
    ['no answer', () => Promise.reject(new Error('Sin respuesta del servidor en 120 s'))],
    ['an unreadable answer', async () => ({ status: 200, text: '<html>' })],
    ['a list cut short', answer([{ idCliente: 'A' }, null])],
  ])('a failed clients download (%s) says so and changes nothing', async (_name, read) => {
    await DBdatosVisitas.insert(visit('V1'));
    const { deps, ui } = harness({ readClientesOffline: read });
    expect(await runDownload(INPUT, ui, deps)).toBe('failed');
    expect(events).toEqual([
      'progress Descargando...',
      'toast',
      'dismiss',
      `error ${DOWNLOAD_FAILED} | ${DOWNLOAD_FAILED_DETAIL}`,
      'dismiss',
    ]);
    expect(await nearbyIds()).toEqual(['OLD']);
    expect(sent).toEqual([]);
    expect(await DBdatosVisitas.count()).toBe(1);
  });

  const CUT = 'Se descargaron los 50,000 clientes más cercanos de 63,418';
  it.each<[string, ListCut | undefined, string]>([
    ['a list the server cut', { limit: 50_000, total: 63_418 }, ` ${CUT}.`],
    ['a cut list without its total', { limit: 50_000 }, ' Se descargaron los 50,000 clientes más cercanos.'],
  ])('%s still completes the download, and the final message says so', async (_name, cut, detail) => {
    const clients = async () => ({ status: 200, text: '[{"idCliente":"A"}]', ...(cut === undefined ? {} : { cut }) });
    const { deps, ui } = harness({ readClientesOffline: clients });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    expect(events.slice(-2)).toEqual([`success Descarga completada con éxito | Se guardó 1 tienda en el teléfono.${detail}`, 'flag 1']);
  });

  it.each([
    [true, 'success Descarga completada con éxito | Se guardó 1 tienda en el teléfono.'],
    [false, `error ${DOWNLOAD_INCOMPLETE} | Se guardó 1 tienda en el teléfono. ${TASKS_UNREAD_DETAIL} ${NOW_OFFLINE}`],
  ])('the task list is read for the day plan after the upload (read: %s), shown as a wait', async (read, detail) => {
    const { deps, ui } = harness({
      readClientesOffline: answer([{ idCliente: 'A' }]),
      upload: async (list) => (events.push(`upload ${list}`), verdict('accepted')),
      keepTaskList: async () => (events.push('tasks read'), read),
    });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    const from = events.indexOf('upload tareas');
    expect(events.slice(from, from + 5)).toEqual(['upload tareas', 'dismiss', 'progress Leyendo tareas...', 'tasks read', 'dismiss']);
    expect(events.at(-2)).toBe(detail);
  });

  const REFUSED_TASKS = 'No se pudieron sincronizar las tareas (el servidor no las aceptó); se conservan en el teléfono.';
  it.each<[string, number, UploadKind, string]>([
    ['failed client details', 500, 'accepted', DETAILS_FAILED_DETAIL],
    ['failed details with no answer', 0, 'accepted', DETAILS_FAILED_DETAIL],
    ['a refused task upload', 200, 'refused', REFUSED_TASKS],
    ['both', 500, 'refused', `${DETAILS_FAILED_DETAIL} ${REFUSED_TASKS}`],
  ])('%s: one alert says what was stored and what was not, and nothing says success', async (_name, detailsStatus, tasks, notDone) => {
    await DBdatosTareas.insert(task('T1'));
    verdicts = { visitas: ['accepted'], tareas: [tasks] };
    const details = detailsStatus === 0 ? () => Promise.reject(new TypeError('Failed to fetch')) : answer([], detailsStatus);
    const { deps, ui } = harness({ readClientesOffline: answer([{ idCliente: 'A' }]), readInformacionClientes: details });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    const shown = events.filter((e) => /^(success|error|toast)/.test(e));
    expect(shown).toEqual([`error ${DOWNLOAD_INCOMPLETE} | Se guardó 1 tienda en el teléfono. ${notDone} ${NOW_OFFLINE}`]);
    expect(events.at(-1)).toBe('flag 1');
    expect(await DBdatosTareas.count()).toBe(tasks === 'accepted' ? 0 : 1);
  });

  it('a store failure while uploading shows the error alert and leaves the flag alone', async () => {
    const { deps, ui } = harness({
      visits: { ...storeOf(DBdatosVisitas), clientesConId: () => Promise.reject(new Error('no se pudo abrir')) },
    });
    await runDownload({ ...INPUT, km: 1 }, ui, deps);
    expect(events.slice(-2)).toEqual(['dismiss', 'error Error: no se pudo abrir']);
    expect(events).not.toContain('flag 1');
  });
});
