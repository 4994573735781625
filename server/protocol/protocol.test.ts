/*
 * Drives a test server through its HTTP interface to pin down what clients get at the edges of the
 * protocol: malformed bodies, unknown paths, cross-origin calls and the announcement header. One
 * server and one logged-in session are set up before the tests and shared by them. The rejection
 * cases use that session as a witness, since a refused request must leave the stored data as it
 * was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, countOf, post, startTestServer, type TestServer } from '../test_support';

const DEVICE = 'device-under-test';

describe('malformed requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['capacitor://localhost'] });
    // This login makes the single `sesiones` row that the rejection cases expect to find still
    // there.
    await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: DEVICE });
  });
  afterAll(() => server.close());

  const sessions = () => countOf(server, 'SELECT count(*) AS n FROM sesiones');

  // Each case holds a name, path, request, expected status and a pattern for the error text. The
  // two size limits answer differently: 70,000 padding characters exceed the 65,536-byte default
  // body limit and give 413, while a 5000-character field fits the body but exceeds the 4096
  // allowed per field and gives 400. The `__proto__` body is written as raw text because in an
  // object literal that key would set the prototype and `JSON.stringify` would leave it out.
  const cases: [string, string, { payload: string; contentType?: string }, number, RegExp][] = [
    ['not JSON', '/apis/cierraSesion.php', { payload: '{id_dispositivo:' }, 400, /not valid JSON/],
    ['an array body', '/apis/cierraSesion.php', { payload: JSON.stringify([DEVICE]) }, 400, /JSON object/],
    ['a null body', '/apis/cierraSesion.php', { payload: 'null' }, 400, /JSON object/],
    ['an empty body', '/apis/cierraSesion.php', { payload: '' }, 400, /empty/],
    ['a missing key', '/apis/cierraSesion.php', { payload: '{}' }, 400, /Missing key "id_dispositivo"/],
    [
      'a number instead of a string',
      '/apis/update/actualiza_km.php',
      { payload: '{"id_usuario":1,"id_km":"3"}' },
      400,
      /"id_usuario" must be a string/,
    ],
    [
      'an extra key that is not a string',
      '/apis/cierraSesion.php',
      { payload: JSON.stringify({ id_dispositivo: DEVICE, x: 1 }) },
      400,
      /"x" must be a string/,
    ],
    [
      'an oversized body',
      '/apis/cierraSesion.php',
      { payload: JSON.stringify({ id_dispositivo: DEVICE, pad: 'x'.repeat(70_000) }) },
      413,
      /too large/,
    ],
    ['an oversized field', '/apis/cierraSesion.php', { payload: JSON.stringify({ id_dispositivo: 'x'.repeat(5000) }) }, 400, /too long/],
    ['a text body', '/apis/cierraSesion.php', { payload: `id_dispositivo=${DEVICE}`, contentType: 'text/plain' }, 400, /application\/json/],
    ['a prototype key', '/apis/cierraSesion.php', { payload: `{"id_dispositivo":"${DEVICE}","__proto__":{"x":"1"}}` }, 400, /./],
  ];

  it.each(cases)('rejects %s with a JSON error and changes nothing', async (_name, url, { payload, contentType }, status, message) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType ?? 'application/json; charset=UTF-8' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect([res.headers['cache-control'], res.headers['x-content-type-options']]).toEqual(['no-store', 'nosniff']);
    // `toEqual` compares the whole body, so an answer with further keys beside `error` would fail.
    expect(res.json()).toEqual({ error: expect.stringMatching(message) });
    // Several cases carry the logged-in device's id, so a handler that acted before refusing could
    // show up here as a changed count.
    expect(await sessions()).toBe(1);
    // The number-for-string case asks for `id_km` "3" for user 1; the value staying 1 shows that
    // the update did not run.
    expect((await server.store.users.userById(1))!.id_km).toBe(1);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await post(server.app, '/apis/read/nada.php', {});
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringContaining('/apis/read/nada.php') });
  });

  it('allows configured native origins only, without credentials', async () => {
    // The origin must match the one given to `startTestServer`. A JSON content type and
    // `Idempotency-Key` both make a browser send this preflight, so both names have to be in the
    // allowed headers.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/apis/login.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type, Idempotency-Key');
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    // The answer itself exposes a cut list's headers to a web build on an allowed origin.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/apis/validate/validaSesion.php',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: JSON.stringify({ id_dispositivo: 'x' }),
    });
    expect(answer.headers['access-control-expose-headers']).toBe('Accept-Idempotency-Key, X-List-Limit, X-List-Total');

    // Only the missing header is checked, not the status: a browser withholds the answer from a
    // foreign page when the header is absent, whatever the server did with the request.
    const foreign = await server.app.inject({
      method: 'POST',
      url: '/apis/validate/validaSesion.php',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ id_dispositivo: 'x' }),
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('announces the Idempotency-Key on session answers, readable by an allowed origin', async () => {
    // Neither payload uses `DEVICE`, so the shared session is not the one addressed. Both paths
    // must answer 200 and carry the header.
    for (const [url, payload] of [
      ['/apis/validate/validaSesion.php', { id_dispositivo: 'device-announce-1' }],
      ['/apis/login.php', { email: 'nadie@demo.mx', password: '1', id_dispositivo: 'device-announce-1' }],
    ] as const) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['accept-idempotency-key']).toBe('1');
      // Without being exposed, the header would reach the browser but stay hidden from a script on
      // another origin.
      expect(res.headers['access-control-expose-headers']).toBe('Accept-Idempotency-Key, X-List-Limit, X-List-Total');
    }
  });
});
