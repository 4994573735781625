import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validaSesion } from '../data/api/session_api';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { readRows } from '../data/db/store_operations';
import { DatosUsuario } from '../data/records/datos_usuario';
import type { User } from '../data/records/user';
import { DevicePlatformError, type DeviceInfo } from '../platform/device/device';
import { FakeDevice } from '../platform/device/fake_device';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeHttp, jsonResponse } from '../platform/http/fake_http';
import type { HttpResponse } from '../platform/http/http';
import { FakePreferences } from '../platform/preferences/fake_preferences';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { _validateUserSession, storeUser, type SessionValidation, type UserStore } from './session_validation';
import { chooseFirstScreen, type FirstScreen } from './startup_decision';

const ANDROID: DeviceInfo = { family: 'android', data: { androidId: 'dev-0001' } };
const stored: User = { id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 4321, status: 1 };
const answer = (status: number): User => ({ id_usuario: 9, nombre_usuario: 'Luis', no_colaborador: 1111, status });

let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  lines = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function seedStore(usuario: User | null): Promise<void> {
  await DBDatosUsuario.deleteDatabase();
  if (usuario) await DBDatosUsuario.insert(new DatosUsuario(usuario));
}

interface Run {
  flag?: string;
  /** The phone signed out without the server. */
  signedOutHere?: boolean;
  storedUser: User | null;
  server: HttpResponse | 'down';
  device?: DeviceInfo | Error;
}

async function run(c: Run) {
  await seedStore(c.storedUser);
  const http = new FakeHttp(() => {
    if (c.server === 'down') throw new TypeError('Failed to fetch');
    return c.server;
  });
  setFakePlatform({ http, serverBaseUrl: 'http://server.test' });
  const outcome = await _validateUserSession({
    preferences: new FakePreferences({
      ...(c.flag === undefined ? {} : { vantixOffline: c.flag }),
      ...(c.signedOutHere ? { vantixSesionCerradaEnTelefono: '1' } : {}),
    }),
    device: new FakeDevice(c.device ?? ANDROID),
    validaSesion,
    userStore: DBDatosUsuario,
    log: (l) => lines.push(l),
  }).then(
    (v: SessionValidation) => ({ state: 'done' as const, validation: v }),
    (e: unknown) => ({ state: 'failed' as const, message: e instanceof Error ? e.message : String(e) }),
  );
  if (outcome.state === 'done') await outcome.validation.stored;
  const rows = await DBDatosUsuario.usuario().then(
    (r) => r.toJson(),
    () => null,
  );
  return { outcome, screen: chooseFirstScreen(outcome), requests: http.requests, rows };
}

const storeOf = (): UserStore => ({
  usuario: () => DBDatosUsuario.usuario(),
  deleteDatabase: () => DBDatosUsuario.deleteDatabase(),
  insert: (r) => DBDatosUsuario.insert(r),
});

const login = (idDevice: string): FirstScreen => ({ kind: 'login', idDevice });
const map = (usuario: User, deviceId = 'dev-0001'): FirstScreen => ({ kind: 'map', usuario, deviceId });
const offlineMap = (usuario: User): FirstScreen => ({ kind: 'offlineMap', usuario, deviceId: 'dev-0001' });

describe('_validateUserSession with the first-screen choice', () => {
  it.each<[string, Run, FirstScreen, User | null, number]>([
    [
      'first start, server answers status 0: row stored, login',
      { storedUser: null, server: jsonResponse(200, answer(0)) },
      login('dev-0001'),
      answer(0),
      1,
    ],
    [
      'status 1 replaces the stored row and opens the map',
      { storedUser: stored, server: jsonResponse(200, answer(1)) },
      map(answer(1)),
      answer(1),
      1,
    ],
    ['status 2 is an open session too', { storedUser: stored, server: jsonResponse(200, answer(2)) }, map(answer(2)), answer(2), 1],
    ['server down: the stored user', { storedUser: stored, server: 'down' }, map(stored), stored, 1],
    [
      'signed out on this phone alone: the login, whatever session the server still holds',
      { storedUser: null, server: jsonResponse(200, answer(1)), signedOutHere: true },
      login('dev-0001'),
      null,
      0,
    ],
    ['server answers 500: the stored user', { storedUser: stored, server: jsonResponse(500, 'boom') }, map(stored), stored, 1],
    [
      'id_usuario as a JSON string is unreadable: the stored user',
      { storedUser: stored, server: jsonResponse(200, { ...answer(1), id_usuario: '9' }) },
      map(stored),
      stored,
      1,
    ],
    [
      'offline "1": no server call, offline map with the stored user',
      { flag: '1', storedUser: stored, server: 'down' },
      offlineMap(stored),
      stored,
      0,
    ],
    [
      'offline "1" and a stored status 0: login',
      { flag: '1', storedUser: { ...stored, status: 0 }, server: 'down' },
      login('dev-0001'),
      { ...stored, status: 0 },
      0,
    ],
    ...(['0', 'si', ''] as const).map((flag): [string, Run, FirstScreen, User | null, number] => [
      `flag "${flag}" is online`,
      { flag, storedUser: stored, server: jsonResponse(200, answer(1)) },
      map(answer(1)),
      answer(1),
      1,
    ]),
    [
      'platform error: device id "null" is sent',
      { storedUser: null, server: jsonResponse(200, answer(0)), device: new DevicePlatformError('x') },
      login('null'),
      answer(0),
      1,
    ],
    [
      'iOS uses identifierForVendor',
      { storedUser: null, server: jsonResponse(200, answer(1)), device: { family: 'ios', data: { identifierForVendor: 'ios-9' } } },
      map(answer(1), 'ios-9'),
      answer(1),
      1,
    ],
  ])('%s', async (_name, c, screen, row, calls) => {
    const r = await run(c);
    expect(r.screen).toEqual(screen);
    expect(r.rows).toEqual(row);
    expect(r.requests).toHaveLength(calls);
    if (calls > 0) {
      const req = r.requests[0]!;
      expect(req.url).toBe('http://server.test/apis/validate/validaSesion.php');
      expect(JSON.parse(req.body ?? '')).toEqual({
        id_dispositivo: screen.kind === 'login' ? screen.idDevice : (screen as { deviceId: string }).deviceId,
      });
    }
  });

  it.each<[string, Run]>([
    ['offline and an empty store', { flag: '1', storedUser: null, server: jsonResponse(200, answer(1)) }],
    ['server down and an empty store', { storedUser: null, server: 'down' }],
    ['a device failure that is not a platform error', { storedUser: stored, server: 'down', device: new Error('bridge lost') }],
  ])('fails with a text for the notice: %s', async (_name, c) => {
    const r = await run(c);
    expect(r.screen.kind).toBe('notice');
    expect((r.screen as { message: string }).message.length).toBeGreaterThan(0);
  });

  it('a store that cannot be written still lets the answered user through', async () => {
    const brokenStore = {
      usuario: () => Promise.reject(new Error('no row')),
      deleteDatabase: () => Promise.reject(new Error('disk full')),
      insert: () => Promise.reject(new Error('disk full')),
    };
    const v = await _validateUserSession({
      preferences: new FakePreferences(),
      device: new FakeDevice(ANDROID),
      validaSesion: () => Promise.resolve(answer(1)),
      userStore: brokenStore,
      log: (l) => lines.push(l),
    });
    expect(v.usuario).toEqual(answer(1));
  });

  it('chooses the screen before the store is written, and a later write (the login) lands after it', async () => {
    await seedStore(stored);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowStore = { ...storeOf(), deleteDatabase: () => held.then(() => DBDatosUsuario.deleteDatabase()) };
    const v = await _validateUserSession({
      preferences: new FakePreferences(),
      device: new FakeDevice(ANDROID),
      validaSesion: () => Promise.resolve(answer(0)),
      userStore: slowStore,
      log: (l) => lines.push(l),
    });
    expect(chooseFirstScreen({ state: 'done', validation: v })).toEqual(login('dev-0001'));
    expect((await DBDatosUsuario.usuario()).toJson()).toEqual(stored);
    const login1 = storeUser(slowStore, answer(1));
    release();
    await Promise.all([v.stored, login1]);
    expect((await readRows(await DBDatosUsuario._openDB(), DatosUsuario)).map((r) => r.toJson())).toEqual([answer(1)]);
  });

  it('a failed write is logged and the stored promise still settles', async () => {
    const v = await _validateUserSession({
      preferences: new FakePreferences(),
      device: new FakeDevice(ANDROID),
      validaSesion: () => Promise.resolve(answer(1)),
      userStore: { ...storeOf(), insert: () => Promise.reject(new Error('disk full')) },
      log: (l) => lines.push(l),
    });
    await v.stored;
    expect(lines.join('\n')).toContain('No se pudo guardar el usuario: disk full');
  });

  it('logs no employee number and no full device id', async () => {
    await run({ storedUser: stored, server: jsonResponse(200, answer(1)) });
    await run({ storedUser: stored, server: jsonResponse(500, answer(1)) });
    expect(lines.join('\n')).not.toMatch(/1111|4321|dev-0001/);
  });
});
