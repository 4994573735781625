import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICE_OFF,
  LOCATION_UNAVAILABLE,
} from '../data/current_location';
import type { ClientDistance } from '../data/proximity';
import type { Client } from '../data/records/client';
import { InfoClientes } from '../data/records/info_clientes';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeGeolocation, type FakeGeolocationOptions } from '../platform/geolocation/fake_geolocation';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import type { ScreenRoute } from '../shell/screens';
import {
  INFO_NOT_FOUND,
  INFO_UNREADABLE,
  hasClientInfo,
  registerNearClient,
  viewInfoOffline,
  visitSearchText,
  type PopupContext,
} from './client_popup_actions';

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

const client: Client = {
  latitud: 19.5,
  longitud: -99,
  color: 'E63946',
  nombre: 'Tienda Sol',
  textoPopup: 'Calle 1',
  idCliente: 'A12',
  urlMaps: '',
  icon: 'cancel',
  comentarios: '',
  informacion: '1',
};

function context(overrides: Partial<PopupContext> = {}) {
  const pushed: ScreenRoute[] = [];
  const notices: string[] = [];
  const progress: string[] = [];
  const ctx: PopupContext = {
    progress: { show: (t) => progress.push(`show ${t}`), dismiss: () => progress.push('dismiss') },
    client,
    deviceId: 'device-1',
    nav: { push: (r) => pushed.push(r), replace() {}, pop() {}, resetTo() {} },
    session: { userId: 57, userName: 'Ana' },
    showNotice: (t) => notices.push(t),
    ...overrides,
  };
  return { ctx, pushed, notices, progress };
}

const answer = (d: ClientDistance) => () => Promise.resolve(d);

describe('client card rules', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['si', false],
    [' 1', false],
  ])('informacion %j shows "Ver info": %s', (informacion, shown) => {
    expect(hasClientInfo({ ...client, informacion })).toBe(shown);
  });

  it('hands the maps search the coordinates in the shortest double form', () => {
    expect(visitSearchText(client)).toBe('19.5 -99.0');
  });
});

describe('registerNearClient', () => {
  it('near: opens the screen with user id, name, client and device id', async () => {
    const { ctx, pushed, notices } = context({ getDistances: answer({ bandera: 1, distancia: '' }) });
    await registerNearClient(ctx, 'ClientTaskScreen');
    expect(pushed).toEqual([{ name: 'ClientTaskScreen', props: { userId: 57, userName: 'Ana', client, deviceId: 'device-1' } }]);
    expect(notices).toEqual([]);
  });

  it('too far: the refusal notice, no screen, the progress closed first', async () => {
    const far = context({ getDistances: answer({ bandera: 0, distancia: 'lejos' }) });
    await registerNearClient(far.ctx, 'ClientStatusScreen');
    expect([far.pushed, far.notices, far.progress]).toEqual([[], ['lejos'], ['show Obteniendo ubicación...', 'dismiss']]);
  });

  it.each<[string, FakeGeolocationOptions, string]>([
    ['location off', { serviceEnabled: false }, LOCATION_SERVICE_OFF],
    ['permission refused', { permission: 'denied', permissionAfterRequest: 'denied' }, LOCATION_PERMISSION_DENIED],
    ['permission refused for good', { permission: 'deniedForever' }, LOCATION_PERMISSION_DENIED_FOREVER],
    ['no fix at all', { current: new Error('timeout'), lastKnown: null }, LOCATION_UNAVAILABLE],
  ])('%s: the location text in a notice, no screen, the progress closed', async (_, geo, text) => {
    setFakePlatform({ geolocation: new FakeGeolocation(geo) });
    const lost = context();
    await registerNearClient(lost.ctx, 'ClientTaskScreen');
    expect([lost.pushed, lost.notices, lost.progress]).toEqual([[], [text], ['show Obteniendo ubicación...', 'dismiss']]);
  });

  it('taps while the position is sought open nothing more; the next tap after an answer or a failure works', async () => {
    let settle: { resolve: (d: ClientDistance) => void; reject: (e: Error) => void } | undefined;
    const pending = () => new Promise<ClientDistance>((resolve, reject) => (settle = { resolve, reject }));
    const { ctx, pushed, notices, progress } = context({ getDistances: pending });

    const first = registerNearClient(ctx, 'ClientStatusScreen');
    await registerNearClient(ctx, 'ClientStatusScreen');
    await registerNearClient(ctx, 'ClientTaskScreen');
    expect([pushed, progress]).toEqual([[], ['show Obteniendo ubicación...']]);
    settle?.resolve({ bandera: 1, distancia: '' });
    await first;
    expect(pushed.map((r) => r.name)).toEqual(['ClientStatusScreen']);

    const failed = registerNearClient(ctx, 'ClientTaskScreen');
    settle?.reject(new Error('sin ubicación'));
    await failed;
    const after = registerNearClient(ctx, 'ClientTaskScreen');
    settle?.resolve({ bandera: 1, distancia: '' });
    await after;
    expect(pushed.map((r) => r.name)).toEqual(['ClientStatusScreen', 'ClientTaskScreen']);
    expect(notices).toEqual(['sin ubicación']);
    expect(progress).toEqual(Array(3).fill(['show Obteniendo ubicación...', 'dismiss']).flat());
  });
});

describe('viewInfoOffline', () => {
  const row = (blmId: string, name: string) =>
    new InfoClientes(Object.fromEntries(InfoClientes.columns.map((c) => [c, c === 'blmId' ? blmId : `${c}-${name}`])) as never);

  it('opens the first stored row, or tells that there is none', async () => {
    const found = context({ getInfo: (id) => Promise.resolve([row(id, 'a'), row(id, 'b')]) });
    await viewInfoOffline(found.ctx);
    expect(found.pushed).toHaveLength(1);
    const route = found.pushed[0]!;
    expect(route.name).toBe('ClientStatusScreenOffline');
    expect(route.name === 'ClientStatusScreenOffline' && route.props.client.Nombre_Comercio).toBe('Nombre_Comercio-a');

    const none = context({ getInfo: () => Promise.resolve([]) });
    await viewInfoOffline(none.ctx);
    expect([none.pushed, none.notices]).toEqual([[], [INFO_NOT_FOUND]]);

    const broken = context({ getInfo: () => Promise.reject(new Error('tabla dañada')) });
    await viewInfoOffline(broken.ctx);
    expect([broken.pushed, broken.notices]).toEqual([[], [`${INFO_UNREADABLE}\ntabla dañada`]]);
  });
});

describe('stored details read for display', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'client-info-'));
    setFakePlatform({ sql: createNodeSqlDriver(dir) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const v1Columns = InfoClientes.columns.filter((c) => c !== 'banco' && c !== 'esquema');
  /** An InfoClientes file made before the table gained banco and esquema. */
  function versionOneFile(rows: Record<string, string | null>[]) {
    const raw = new Database(join(dir, 'InfoClientes.db'));
    raw.exec(`CREATE TABLE InfoClientes (${v1Columns.map((c) => `${c} TEXT`).join(',')})`);
    const insert = raw.prepare(`INSERT INTO InfoClientes VALUES (${v1Columns.map(() => '?').join(',')})`);
    for (const row of rows) insert.run(...v1Columns.map((c) => (c in row ? row[c] : `v-${c}`)));
    raw.pragma('user_version = 1');
    raw.close();
  }

  it('a row from before the upgrade opens with banco and esquema empty, and the file stays as it was', async () => {
    versionOneFile([{ blmId: 'A12' }]);
    const { ctx, pushed, notices } = context();
    await viewInfoOffline(ctx);
    expect(notices).toEqual([]);
    const route = pushed[0];
    expect(route?.name).toBe('ClientStatusScreenOffline');
    const shown = route?.name === 'ClientStatusScreenOffline' ? route.props.client : null;
    expect([shown?.banco, shown?.esquema, shown?.Telefono, shown?.Nombre_Comercio]).toEqual(['', '', 'v-Telefono', 'v-Nombre_Comercio']);

    const raw = new Database(join(dir, 'InfoClientes.db'), { readonly: true });
    expect(raw.prepare('SELECT banco, esquema FROM InfoClientes').all()).toEqual([{ banco: null, esquema: null }]);
    raw.close();
  });

  it('a row missing any other value tells the promoter instead of opening nothing; no row is still "not found"', async () => {
    versionOneFile([{ blmId: 'A12', Telefono: null }]);
    const broken = context();
    await viewInfoOffline(broken.ctx);
    expect(broken.pushed).toEqual([]);
    expect(broken.notices).toEqual([expect.stringMatching(/Telefono/)]);
    expect(broken.notices[0]?.startsWith(`${INFO_UNREADABLE}\n`)).toBe(true);

    const none = context({ client: { ...client, idCliente: 'B7' } });
    await viewInfoOffline(none.ctx);
    expect([none.pushed, none.notices]).toEqual([[], [INFO_NOT_FOUND]]);
  });
});
