import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { login } from '../data/api/session_api';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { DatosUsuario } from '../data/records/datos_usuario';
import type { User } from '../data/records/user';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeHttp, jsonResponse } from '../platform/http/fake_http';
import { HttpOfflineError, HttpTimeoutError } from '../platform/http/http';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { _validateLogin, leavableLogin, loginFailureNotice, loginOutcome, SIGN_IN_LEFT } from './login_validation';

const previous: User = { id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 4321, status: 1 };
let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'login-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  await DBDatosUsuario.insert(new DatosUsuario(previous));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function serve(handler: ConstructorParameters<typeof FakeHttp>[0]): FakeHttp {
  const http = new FakeHttp(handler);
  setFakePlatform({ http, serverBaseUrl: 'http://server.test' });
  return http;
}

const deps = { login, userStore: DBDatosUsuario };

describe('_validateLogin', () => {
  it('sends the texts exactly as typed, in order, and replaces the stored user even for status 0', async () => {
    const rejected = { id_usuario: 0, nombre_usuario: 'null', no_colaborador: 0, status: 0 };
    const http = serve(() => jsonResponse(200, rejected));
    const usuario = await _validateLogin('', ' 0123 ', 'dev-0001', deps);
    expect(usuario).toEqual(rejected);
    expect(http.requests[0]!.url).toBe('http://server.test/apis/login.php');
    expect(Object.entries(JSON.parse(http.requests[0]!.body ?? '') as object)).toEqual([
      ['email', ''],
      ['password', ' 0123 '],
      ['id_dispositivo', 'dev-0001'],
    ]);
    expect((await DBDatosUsuario.usuario()).toJson()).toEqual(rejected);
  });

  it.each([
    ['status 500', () => jsonResponse(500, {})],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['unreadable answer', () => jsonResponse(200, { ...previous, status: '1' })],
  ])('fails on %s and leaves the store alone', async (_name, handler) => {
    serve(handler);
    await expect(_validateLogin('a@b.mx', '1', 'dev-0001', deps)).rejects.toThrow('Failed to validate login');
    expect((await DBDatosUsuario.usuario()).toJson()).toEqual(previous);
  });

  it('logs the answer without the employee number', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    serve(() => jsonResponse(200, { id_usuario: 3, nombre_usuario: 'Eva', no_colaborador: 987654, status: 1 }));
    await _validateLogin('eva@demo.mx', '987654', 'dev-0001', deps);
    const logged = log.mock.calls.flat().join('\n');
    expect(logged).toContain('Eva');
    expect(logged).not.toContain('987654');
  });
});

describe('a sign-in left while the server is slow', () => {
  it('stores nothing, not even when the answer comes after, and says the sign-in may be tried again', async () => {
    let answer: ((response: Awaited<ReturnType<typeof jsonResponse>>) => void) | undefined;
    serve(() => new Promise((resolve) => (answer = resolve)));
    let leave: () => void = () => {};
    const wayOut = { offerWayOut: () => new Promise<void>((resolve) => (leave = resolve)), withdrawWayOut: () => {} };
    const signIn = _validateLogin('a@b.mx', '1', 'dev-0001', { login: leavableLogin(login, wayOut), userStore: DBDatosUsuario });
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    leave();
    const failure = await signIn.catch((e: unknown) => e);
    expect(loginFailureNotice(failure, new Date())).toBe(SIGN_IN_LEFT);
    answer!(await jsonResponse(200, { id_usuario: 9, nombre_usuario: 'Otro', no_colaborador: 1, status: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await DBDatosUsuario.usuario()).toJson()).toEqual(previous);
  });
});

describe('loginFailureNotice', () => {
  const now = new Date('2026-03-02T10:00:00Z');
  const withHeaders = (status: number, headers: Record<string, string>) => async () => ({ ...(await jsonResponse(status, {})), headers });
  it.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.',
    ],
    [
      'the phone without network',
      () => Promise.reject(new HttpOfflineError('https://srv.example/apis/login.php')),
      'El teléfono no tiene conexión a internet. Revisa los datos móviles o el wifi e intenta de nuevo.',
    ],
    [
      'no answer in time',
      () => Promise.reject(new HttpTimeoutError(8000)),
      'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.',
    ],
    [
      'a 503',
      () => jsonResponse(503, {}),
      'El servidor tuvo una falla (error 503) y no pudo atender el inicio de sesión. Intenta de nuevo en unos minutos.',
    ],
    ['a lock-out of 90 s', withHeaders(429, { 'retry-after': '90' }), 'Demasiados intentos. Espera 2 minutos e intenta de nuevo.'],
    ['a lock-out of 3 s', withHeaders(429, { 'retry-after': '3' }), 'Demasiados intentos. Espera 3 segundos e intenta de nuevo.'],
    ['a lock-out of 60 s', withHeaders(429, { 'retry-after': '60' }), 'Demasiados intentos. Espera 1 minuto e intenta de nuevo.'],
    [
      'a lock-out until a date',
      withHeaders(429, { 'retry-after': 'Mon, 02 Mar 2026 10:05:00 GMT' }),
      'Demasiados intentos. Espera 5 minutos e intenta de nuevo.',
    ],
    ['a lock-out without a time', () => jsonResponse(429, {}), 'Demasiados intentos. Espera unos minutos e intenta de nuevo.'],
    ['a 404', () => jsonResponse(404, {}), 'El servidor rechazó el inicio de sesión (error 404). Intenta de nuevo más tarde.'],
    [
      'an unreadable answer',
      () => jsonResponse(200, { status: '1' }),
      'El servidor envió una respuesta que no se puede leer. Intenta de nuevo más tarde.',
    ],
  ])('%s', async (_name, handler, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    serve(handler);
    const failure = await _validateLogin('a@b.mx', '1', 'dev-0001', deps).catch((e: unknown) => e);
    expect(loginFailureNotice(failure, now)).toBe(text);
  });
});

describe('loginOutcome', () => {
  it.each([
    [0, 'rejected'],
    [1, 'map'],
    [2, 'onboarding'],
    [-1, 'onboarding'],
  ] as const)('status %i → %s', (status, outcome) => {
    expect(loginOutcome({ ...previous, status })).toBe(outcome);
  });
});
