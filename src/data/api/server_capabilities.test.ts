import { describe, expect, it } from 'vitest';
import { setFakePlatform } from '../../platform/fake_platform';
import { FakeHttp } from '../../platform/http/fake_http';
import type { HttpRequest } from '../../platform/http/http';
import { FakePreferences } from '../../platform/preferences/fake_preferences';
import { guardaVisitasOffline } from './offline_api';
import { login, validaSesion } from './session_api';

const USER = { id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 1, status: 1 };
const body = { usuario: '7', latitud: '19.5', longitud: '-99.0', notificaciones: '[]' };

/** A server that answers the session calls with `announce` (the capability header or not) and the uploads with bandera 1. */
function server(announce: () => boolean, options: { native?: boolean; baseUrl?: string; preferences?: FakePreferences } = {}) {
  const uploads: HttpRequest[] = [];
  const http = new FakeHttp((req) => {
    if (req.url.includes('guardaVisitasOffline')) uploads.push(req);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (!req.url.includes('guardaVisitasOffline') && announce()) headers['accept-idempotency-key'] = '1';
    const answer = req.url.includes('guardaVisitasOffline') ? { bandera: 1 } : USER;
    return { status: 200, headers, body: new TextEncoder().encode(JSON.stringify(answer)) };
  });
  const preferences = options.preferences ?? new FakePreferences();
  const native = options.native === true;
  setFakePlatform({
    http: { request: (req: HttpRequest) => http.request(req), sendsAnyHeader: native },
    preferences,
    serverBaseUrl: options.baseUrl ?? 'https://empresa.example',
  });
  return { uploads, preferences };
}

const keyOf = (req: HttpRequest | undefined) => req?.headers['Idempotency-Key'];

describe('the Idempotency-Key header', () => {
  it('goes to a web build’s server only after that server announced it, and stops when it no longer does', async () => {
    let announces = false;
    const { uploads, preferences } = server(() => announces);
    await guardaVisitasOffline(body, 'k1');
    await login('a@b.mx', '1', 'device-1234');
    await guardaVisitasOffline(body, 'k2');
    announces = true;
    await validaSesion('device-1234');
    await guardaVisitasOffline(body, 'k3');
    announces = false;
    await validaSesion('device-1234');
    await guardaVisitasOffline(body, 'k4');
    expect(uploads.map(keyOf)).toEqual([undefined, undefined, 'k3', undefined]);
    // Every upload's body is the protocol's, with or without the header.
    expect(new Set(uploads.map((u) => u.body)).size).toBe(1);
    expect(Object.keys(uploads[0]!.headers)).toEqual(['Content-Type']);

    // Remembered across starts, for the server base URL that announced it only.
    announces = true;
    await login('a@b.mx', '1', 'device-1234');
    const again = server(() => false, { preferences });
    await guardaVisitasOffline(body, 'k5');
    expect(keyOf(again.uploads[0])).toBe('k5');
    const other = server(() => false, { preferences, baseUrl: 'https://otra.example' });
    await guardaVisitasOffline(body, 'k6');
    expect(keyOf(other.uploads[0])).toBeUndefined();
  });

  it('always goes from a native shell, which asks no preflight', async () => {
    const { uploads } = server(() => false, { native: true });
    await guardaVisitasOffline(body, 'k1');
    expect(keyOf(uploads[0])).toBe('k1');
  });

  it('is not taken from a refused session answer', async () => {
    const preferences = new FakePreferences();
    const http = new FakeHttp(() => ({ status: 403, headers: { 'accept-idempotency-key': '1' }, body: new Uint8Array() }));
    setFakePlatform({ http, preferences });
    await expect(validaSesion('device-1234')).rejects.toThrow('Failed to validate user session');
    expect(await preferences.get('vantixIdempotencyKeyServer')).toBeNull();
  });
});
