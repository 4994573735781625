import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadBody } from '../data/api/offline_api';
import { streamedAnswerOf, type StreamedAnswer } from '../data/api/server_conventions';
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
  DOWNLOAD_LEFT,
  UPLOAD_LEFT,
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
/** "Cancelar" on the wait the flow offers at that moment. */
let leaveWait: (() => void) | null;

const verdict = (kind: UploadKind): UploadVerdict => ({ result: kind === 'accepted' ? 1 : 0, toast: false, log: kind, kind });

/** A server's answer as the download reads it. */
type Reply = <T>(read: (answer: StreamedAnswer) => Promise<T>) => Promise<T>;

function harness(overrides: Partial<OfflineDeps> & { clients?: Reply; details?: Reply } = {}): { deps: OfflineDeps; ui: FlowUi } {
  let keys = 0;
  const { clients = answer([]), details = answer([]), ...rest } = overrides;
  const deps: OfflineDeps = {
    readClientesOffline: (_area, _filters, read) => clients(read),
    readInformacionClientes: (_area, read) => details(read),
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
    ...rest,
  };
  const ui: FlowUi = {
    progress: (text) => events.push(`progress ${text}`),
    dismissProgress: () => events.push('dismiss'),
    wayOut: {
      offerWayOut: () => new Promise<void>((resolve) => (leaveWait = resolve)),
      withdrawWayOut: () => (leaveWait = null),
    },
    wait: async (ms) => void events.push(`wait ${ms}`),
    alert: async (kind, title, detail) => void events.push(detail === undefined ? `${kind} ${title}` : `${kind} ${title} | ${detail}`),
  };
  return { deps, ui };
}

/** The answer in pieces of a few characters, so items and strings are split across them. */
const text =
  (body: string, status = 200, headers: Record<string, string> = {}): Reply =>
  (read) =>
    read(streamedAnswerOf(status, body, headers, 7));
const answer = (items: unknown, status = 200, headers: Record<string, string> = {}): Reply => text(JSON.stringify(items), status, headers);
const noConnection: Reply = () => Promise.reject(new TypeError('Failed to fetch'));

/** Lets the flow run until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(ready()).toBe(true);
}

const nearbyIds = async () => (await DBclientesCercanosVantix.clientes()).map((c) => c.idCliente);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'offline-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  events = [];
  sent = [];
  leaveWait = null;
  verdicts = { visitas: ['accepted'], tareas: ['accepted'] };
  await DBclientesCercanosVantix.replaceAll([transformaClienteCercano({ idCliente: 'OLD' })]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('storing a download', () => {
  it.each<[string, Reply, number, string[], boolean]>([
    ['an answer replaces the old rows', answer([{ idCliente: 'A' }, { idCliente: 'B', latitud: 19.5 }]), 1, ['A', 'B'], false],
    ['an empty answer empties the store', answer([]), 1, [], false],
    [
      'items that are not objects are skipped, every other one stored',
      answer(['x', { idCliente: 'A' }, 7, null, { idCliente: 'C' }]),
      1,
      ['A', 'C'],
      false,
    ],
    ['a non-200 status keeps the old rows', answer([{ idCliente: 'A' }], 500), 0, ['OLD'], true],
    ['a body that is not a list keeps the old rows', answer({ idCliente: 'A' }), 0, ['OLD'], true],
    ['an unreadable body keeps the old rows', text('[{"idCliente":"A"},{'), 0, ['OLD'], true],
    ['an item broken mid-list keeps the old rows', text('[{"idCliente":"A"},{"idCliente":"B",}]'), 0, ['OLD'], true],
    ['no connection keeps the old rows', noConnection, 0, ['OLD'], true],
  ])('%s', async (_name, clients, result, stored, toast) => {
    const { deps } = harness({ clients });
    expect(await descargaClientes(AREA, FILTERS, deps)).toBe(result);
    expect(await nearbyIds()).toEqual(stored);
    expect(events.includes('toast')).toBe(toast);
  });

  it('a connection lost after part of the list was stored keeps all of the old rows', async () => {
    // Long enough to reach the store in several batches before the connection goes.
    const body = JSON.stringify(Array.from({ length: 8000 }, (_, i) => ({ idCliente: `N${i}`, nombre: 'x'.repeat(100) })));
    const lost: Reply = (read) => {
      const whole = streamedAnswerOf(200, body, {}, 16 * 1024);
      async function* cut() {
        for await (const piece of whole.text) {
          yield piece;
          if (whole.receivedBytes > body.length * 0.9) throw new TypeError('network error');
        }
      }
      return read({ ...whole, text: cut(), receivedBytes: 0 });
    };
    const batches: number[] = [];
    const nearby = { ...DBclientesCercanosVantix, replaceAll: DBclientesCercanosVantix.replaceAll, leerFilasDelMapaAntes: () => {} };
    nearby.replaceAll = async (records) => {
      async function* counted() {
        for await (const chunk of records as AsyncIterable<readonly ReturnType<typeof transformaClienteCercano>[]>) {
          batches.push(chunk.length);
          yield chunk;
        }
      }
      return DBclientesCercanosVantix.replaceAll(counted());
    };
    const { deps } = harness({ clients: lost, nearby });
    expect(await descargaClientes(AREA, FILTERS, deps)).toBe(0);
    expect(batches.length).toBeGreaterThan(1);
    expect(await nearbyIds()).toEqual(['OLD']);
    expect(events).toEqual(['toast']);
  });

  it('client details: only a non-200 status shows the toast; unreadable items are skipped', async () => {
    const { deps } = harness({ details: answer([{ blmId: 'A' }, 1, { blmId: 'B' }]) });
    const seen: number[] = [];
    expect(await descargaInfoClientes(AREA, deps, false, (d) => seen.push(d.stored, d.unreadable))).toBe(1);
    expect(seen).toEqual([2, 1]);
    expect((await DBInfoClientes.getData('B')).map((r) => r.blmId)).toEqual(['B']);

    for (const [details, toast] of [
      [answer([], 404), true],
      [answer({}), false],
      [noConnection, false],
    ] as const) {
      events = [];
      expect(await descargaInfoClientes(AREA, harness({ details }).deps)).toBe(0);
      expect(events.includes('toast')).toBe(toast);
    }
    // The failed answers kept the stored details.
    expect((await DBInfoClientes.getData('A')).length).toBe(1);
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

  it('leaving an unanswered upload keeps its batch; the late answer settles it and a new synchronisation waits for it', async () => {
    let answerVisits: (kind: UploadKind) => void = () => {};
    const upload: OfflineDeps['upload'] = async (list, body, key) => {
      sent.push({ what: list, notificaciones: body.notificaciones, key, body });
      if (list === 'visitas' && sent.length === 1) return verdict(await new Promise<UploadKind>((resolve) => (answerVisits = resolve)));
      return verdict('accepted');
    };
    const first = harness({ upload });
    const left = synchronize(1, first.ui, first.deps);
    await until(() => sent.length === 1 && leaveWait !== null);
    leaveWait!();
    expect(await left).toBe('refused');
    expect(events.at(-1)).toBe(`error ${UPLOAD_LEFT}`);
    expect(await DBdatosVisitas.pendingBatch()).toMatchObject({ key: 'k1' });
    expect(await visitIds()).toEqual(['V1', 'V2']);

    const second = harness({ upload, newKey: () => 'k9' });
    const again = synchronize(1, second.ui, second.deps);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(1);
    answerVisits('accepted');
    expect(await again).toBe('accepted');
    // Each record went once: the visits in the batch that was left, the task after it.
    expect(sent.map((s) => [s.what, s.key, records(s)])).toEqual([
      ['visitas', 'k1', ['V1', 'V2']],
      ['visitas', 'k9', []],
      ['tareas', 'k9', ['T1']],
    ]);
    expect(await DBdatosVisitas.count()).toBe(0);
    expect(await DBdatosTareas.count()).toBe(0);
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
    const { deps, ui } = harness({ clients: answer([{ idCliente: 'A' }], 200, { 'x-list-total': '1' }) });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    expect(events).toEqual([
      'progress Descargando...',
      'progress Descargando... 1 de 1 tiendas',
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

  it.each<[string, Reply]>([
    ['a non-200 status', answer([{ idCliente: 'A' }], 503)],
    ['no answer', () => Promise.reject(new Error('Sin respuesta del servidor en 120 s'))],
    ['an unreadable answer', text('<html>')],
    ['a list broken off', text('[{"idCliente":"A"},{"idCl')],
  ])('a failed clients download (%s) says so and changes nothing', async (_name, clients) => {
    await DBdatosVisitas.insert(visit('V1'));
    const { deps, ui } = harness({ clients });
    expect(await runDownload(INPUT, ui, deps)).toBe('failed');
    expect(events.filter((e) => !e.startsWith('progress Descargando... '))).toEqual([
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

  it('leaving a clients read without an answer ends it, stores nothing and says the download was cancelled', async () => {
    let signal: AbortSignal | undefined;
    const { deps, ui } = harness({
      readClientesOffline: (_area, _filters, _read, given) => {
        signal = given;
        return new Promise((_resolve, reject) => given?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    const run = runDownload(INPUT, ui, deps);
    await until(() => leaveWait !== null);
    leaveWait!();
    expect(await run).toBe('failed');
    expect(signal?.aborted).toBe(true);
    expect(events).toEqual(['progress Descargando...', 'dismiss', `error ${DOWNLOAD_LEFT} | ${DOWNLOAD_FAILED_DETAIL}`, 'dismiss']);
    expect(await nearbyIds()).toEqual(['OLD']);
  });

  const CUT = 'Se descargaron los 50,000 clientes más cercanos de 63,418';
  const LIMIT = { 'x-list-limit': '50000' };
  it.each<[string, Record<string, string>, string]>([
    ['a list the server cut', { ...LIMIT, 'x-list-total': '63418' }, ` ${CUT}.`],
    ['a cut list without its total', LIMIT, ' Se descargaron los 50,000 clientes más cercanos.'],
  ])('%s still completes the download, and the final message says so', async (_name, headers, detail) => {
    const { deps, ui } = harness({ clients: answer([{ idCliente: 'A' }], 200, headers) });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    expect(events.slice(-2)).toEqual([`success Descarga completada con éxito | Se guardó 1 tienda en el teléfono.${detail}`, 'flag 1']);
  });

  it('unreadable items are counted in the final message, in Mexican digits', async () => {
    const items = [...Array.from({ length: 1500 }, (_, i) => ({ idCliente: `C${i}` })), 'x', 2];
    const { deps, ui } = harness({ clients: answer(items) });
    expect(await runDownload(INPUT, ui, deps)).toBe('stored');
    expect(events.at(-2)).toBe(
      `error ${DOWNLOAD_INCOMPLETE} | Se guardaron 1,500 tiendas en el teléfono; 2 no se pudieron leer. ${NOW_OFFLINE}`,
    );
  });

  it('the details are asked for and stored during the waits; the dialog closes after both', async () => {
    const { deps, ui } = harness({
      clients: answer([{ idCliente: 'A' }]),
      details: (read) => {
        events.push('details asked');
        return answer([], 500)(read);
      },
    });
    await runDownload(INPUT, ui, deps);
    const shown = events.slice(0, events.indexOf('progress Sincronizando...'));
    expect(shown.filter((e) => !e.startsWith('progress Descargando... '))).toEqual([
      'progress Descargando...',
      'details asked',
      'wait 1000',
      'wait 2000',
      'dismiss',
    ]);
  });

  it.each([
    [true, 'success Descarga completada con éxito | Se guardó 1 tienda en el teléfono.'],
    [false, `error ${DOWNLOAD_INCOMPLETE} | Se guardó 1 tienda en el teléfono. ${TASKS_UNREAD_DETAIL} ${NOW_OFFLINE}`],
  ])('the task list is read for the day plan after the upload (read: %s), shown as a wait', async (read, detail) => {
    const { deps, ui } = harness({
      clients: answer([{ idCliente: 'A' }]),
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
    const details = detailsStatus === 0 ? noConnection : answer([], detailsStatus);
    const { deps, ui } = harness({ clients: answer([{ idCliente: 'A' }]), details });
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
