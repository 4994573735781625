import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerAnswer } from '../data/api/server_conventions';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { DBInfoClientes } from '../data/db/db_informacion_clientes';
import { setStoreDriver } from '../data/db/store_driver';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { transformaClienteCercano } from './downloaded_text';
import { descargaClientes, descargaInfoClientes, downloadArea, runDownload, synchronize, type FlowUi, type OfflineDeps } from './offline_flows';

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
  new DatosTareas({ id_cliente: id, id_usuario: 1, titulo: 't', descripcion: 'd', fecha: '2024-03-06', fecha_registro: '2024-03-05 17:20', nombreCliente: 'n' });

let dir: string;
let events: string[];
let sent: { what: string; notificaciones: string }[];

function harness(overrides: Partial<OfflineDeps> = {}): { deps: OfflineDeps; ui: FlowUi } {
  const deps: OfflineDeps = {
    readClientesOffline: async () => ({ status: 200, text: '[]' }),
    readInformacionClientes: async () => ({ status: 200, text: '[]' }),
    enviaVisitas: async (n) => (sent.push({ what: 'visitas', notificaciones: n }), 1),
    enviaTareas: async (n) => (sent.push({ what: 'tareas', notificaciones: n }), 1),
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
    alert: async (kind, title) => void events.push(`${kind} ${title}`),
  };
  return { deps, ui };
}

const answer = (items: unknown, status = 200): (() => Promise<ServerAnswer>) => async () => ({ status, text: JSON.stringify(items) });
const nearbyIds = async () => (await DBclientesCercanosVantix.clientes()).map((c) => c.idCliente);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'offline-'));
  setStoreDriver(createNodeSqlDriver(dir));
  events = [];
  sent = [];
  await DBclientesCercanosVantix.replaceAll([transformaClienteCercano({ idCliente: 'OLD' })]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('storing a download', () => {
  it.each<[string, () => Promise<ServerAnswer>, number, string[], boolean]>([
    ['an answer replaces the old rows', answer([{ idCliente: 'A' }, { idCliente: 'B', latitud: 19.5 }]), 1, ['A', 'B'], false],
    ['an empty answer empties the store', answer([]), 1, [], false],
    ['an item that is not an object keeps the earlier ones only', answer([{ idCliente: 'A' }, 'x', { idCliente: 'C' }]), 0, ['A'], true],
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

describe('synchronisation', () => {
  beforeEach(async () => {
    await DBdatosVisitas.insert(visit('V1'));
    await DBdatosVisitas.insert(visit('V1'));
    await DBdatosTareas.insert(task('T1'));
  });

  it('both accepted: both stores emptied and the success alert shown', async () => {
    const { deps, ui } = harness();
    expect(await synchronize(1, ui, deps)).toBe('accepted');
    expect(JSON.parse(sent[0]!.notificaciones)).toHaveLength(2);
    expect(await DBdatosVisitas.clientes()).toEqual([]);
    expect(await DBdatosTareas.clientes()).toEqual([]);
    expect(events).toEqual(['progress Sincronizando...', 'dismiss', 'wait 1000', 'success Sincronizado con éxito']);
  });

  it('visits accepted, tasks refused: only the visits are emptied and the screen stays', async () => {
    const { deps, ui } = harness({ enviaTareas: async () => 0 });
    expect(await synchronize(1, ui, deps)).toBe('refused');
    expect(await DBdatosVisitas.clientes()).toEqual([]);
    expect(await DBdatosTareas.clientes()).toHaveLength(1);
    expect(events).not.toContain('success Sincronizado con éxito');
  });

  it('a refused visits upload keeps them and still sends the tasks', async () => {
    const { deps, ui } = harness({ enviaVisitas: async () => 0 });
    expect(await synchronize(1, ui, deps)).toBe('accepted');
    expect(await DBdatosVisitas.clientes()).toHaveLength(2);
    expect(await DBdatosTareas.clientes()).toEqual([]);
  });

  it('a store that cannot be emptied closes the progress and shows the error toast', async () => {
    const { deps, ui } = harness({
      visits: { clientes: () => DBdatosVisitas.clientes(), deleteDatabase: () => Promise.reject(new Error('disco lleno')) },
    });
    expect(await synchronize(1, ui, deps)).toBe('refused');
    expect(events).toEqual(['progress Sincronizando...', 'dismiss', 'toast']);
    expect(await DBdatosVisitas.clientes()).toHaveLength(2);
  });
});

describe('download flow', () => {
  it('downloads, uploads what waits, then sets the offline flag after the alerts', async () => {
    await DBdatosVisitas.insert(visit('V1'));
    const { deps, ui } = harness({ readClientesOffline: answer([{ idCliente: 'A' }]) });
    await runDownload({ point: { latitude: 19.5, longitude: -99 }, idUsuario: 1, km: 3, filters: FILTERS }, ui, deps);
    expect(events).toEqual([
      'progress Descargando...',
      'wait 1000',
      'wait 2000',
      'dismiss',
      'progress Sincronizando...',
      'dismiss',
      'wait 1000',
      'success Sincronizado con éxito',
      'success Descarga completada con éxito',
      'flag 1',
    ]);
    expect(sent.map((s) => [s.what, JSON.parse(s.notificaciones).length])).toEqual([['visitas', 1], ['tareas', 0]]);
    expect(await nearbyIds()).toEqual(['A']);
    expect(await DBdatosVisitas.clientes()).toEqual([]);
  });

  it('a refused upload keeps its rows and the download still switches to offline', async () => {
    await DBdatosTareas.insert(task('T1'));
    const { deps, ui } = harness({ enviaTareas: async () => 0 });
    await runDownload({ point: { latitude: 19.5, longitude: -99 }, idUsuario: 1, km: 1, filters: FILTERS }, ui, deps);
    expect(events).not.toContain('success Sincronizado con éxito');
    expect(events.slice(-2)).toEqual(['success Descarga completada con éxito', 'flag 1']);
    expect(await DBdatosTareas.clientes()).toHaveLength(1);
  });

  it('a store failure while uploading shows the error alert and leaves the flag alone', async () => {
    const { deps, ui } = harness({
      visits: { clientes: () => Promise.reject(new Error('no se pudo abrir')), deleteDatabase: async () => {} },
    });
    await runDownload({ point: { latitude: 19.5, longitude: -99 }, idUsuario: 1, km: 1, filters: FILTERS }, ui, deps);
    expect(events.slice(-2)).toEqual(['dismiss', 'error Error: no se pudo abrir']);
    expect(events).not.toContain('flag 1');
  });
});
