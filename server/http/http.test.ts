/*
 * Runs the application on a real local port and calls it with `fetch`, so requests pass through
 * Node's HTTP parser and the network stack. Both tests share one server, started before them and
 * closed after; the first test's calls build on each other through one device id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, startTestServer, type TestServer } from '../test_support';

describe('over real HTTP', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({ clients: 50 });
    // Port 0 lets the system pick a free one, read back from `address()`, which gives a string for
    // a pipe and null when not listening.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => server.close());

  const call = (path: string, body: Record<string, string>) =>
    fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) });

  it('signs a device in, loads its clients and signs it out', async () => {
    const login = await call('/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: 'http-device' });
    expect(login.status).toBe(200);
    expect(login.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const user = (await login.json()) as { id_usuario: number; status: number };
    expect(user).toMatchObject({ id_usuario: 1, status: 1 });

    const clients = await call('/apis/read/readClientesV2.php', {
      latitud: '19.4326077',
      longitud: '-99.133208',
      user_id: String(user.id_usuario),
    });
    expect(((await clients.json()) as unknown[]).length).toBeGreaterThan(0);

    // The session is checked by device id alone and must be checked before the next call ends it.
    expect(await (await call('/apis/validate/validaSesion.php', { id_dispositivo: 'http-device' })).json()).toMatchObject({ status: 1 });
    expect(await (await call('/apis/cierraSesion.php', { id_dispositivo: 'http-device' })).json()).toEqual({ estatus: 1 });
  });

  it('answers a truncated body with a JSON 400', async () => {
    // Bypasses `call`, whose `JSON.stringify` could not produce a cut-off body.
    const res = await fetch(`${base}/apis/cierraSesion.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '{"id_dispositivo":',
    });
    expect(res.status).toBe(400);
    // The exact match also proves that the parser's own message, which may quote the body, is not
    // passed on.
    expect(await res.json()).toEqual({ error: 'The body is not valid JSON' });
  });
});
