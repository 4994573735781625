/*
 * Calls the routes of a test server to pin down how a session is tied to its caller. A login opens
 * a device session and hands back a random cookie; later calls name a user or a device, and the
 * server has to match that claim with the cookie. Three servers run under different settings: the
 * check on, the check off behind an HTTPS public address, and a limit on failed checks from one
 * source. The first group shares one cookie of user 1, so a test that ends that session logs in
 * again before it finishes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, NEW, NO_SELECTION, post, startTestServer, type TestServer } from '../test_support';

const CENTER = { latitud: '19.4326077', longitud: '-99.133208' };
const DEVICE = 'binding-device-1';

/** The session cookie (name=value) a login or session check set, or undefined. */
function cookieOf(headers: Record<string, unknown>): string | undefined {
  // The header may be an array or a single string, and just the first cookie is read. Cutting at
  // the first semicolon drops the attributes: "vantix_sesion=abc; Max-Age=60" gives
  // "vantix_sesion=abc", the form a Cookie request header needs. A cleared cookie gives
  // "vantix_sesion=", not undefined.
  const set = headers['set-cookie'];
  const line = Array.isArray(set) ? String(set[0]) : typeof set === 'string' ? set : undefined;
  return line?.split(';')[0];
}

describe('sessions bound to the caller', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer({ clients: 40, limits: { sessionCheck: 'on' } });
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    cookie = cookieOf(login.headers)!;
  });
  afterAll(() => server.close());

  const as = (c: string | undefined): Record<string, string> => (c === undefined ? {} : { cookie: c });

  it('sets an HttpOnly, SameSite=Strict cookie for the session at login, without Secure over plain HTTP', async () => {
    const login = await post(server.app, '/apis/login.php', {
      email: NEW.email,
      password: NEW.employeeNumber,
      id_dispositivo: 'binding-device-2',
    });
    expect(login.json()).toMatchObject({ id_usuario: 2, status: 2 });
    const line = String(login.headers['set-cookie']);
    // 32 random bytes in unpadded base64url take 43 characters (256 bits at 6 a character, rounded
    // up). 2592000 seconds is 30 days; issue rounds the time left to the nearest second, so the
    // few milliseconds a login takes do not turn it into 2591999.
    expect(line).toMatch(/^vantix_sesion=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/);
  });

  // Each row pairs a path with a builder for its body, because the key naming the user differs by
  // route: user_id, id_usuario or usuario. The hook finds that key through the route's userField
  // and trims the value, so the ids have to be strings.
  const calls: [string, (user: string) => Record<string, string>][] = [
    ['/apis/read/readClientesV2.php', (u) => ({ ...CENTER, user_id: u })],
    ['/apis/update/actualiza_km.php', (u) => ({ id_usuario: u, id_km: '1' })],
    ['/apis/read/readClientesOffline.php', (u) => ({ ...CENTER, user_id: u, km: '1', ...NO_SELECTION })],
    ['/apis/read/readInformacionClientes.php', (u) => ({ ...CENTER, user_id: u, km: '1' })],
    ['/apis/read/readTareasUsuario.php', (u) => ({ id_usuario: u })],
    ['/apis/create/guardaVisitasOffline.php', (u) => ({ usuario: u, ...CENTER, notificaciones: '[]' })],
    ['/apis/create/guardaTareasOffline.php', (u) => ({ usuario: u, ...CENTER, notificaciones: '[]' })],
    ['/apis/update/actualiza_status_cliente.php', (u) => ({ id_cliente: 'BLM000001', id_usuario: u, id_status: '1', comentarios: '' })],
    [
      '/apis/create/guarda_tarea_cliente.php',
      (u) => ({ id_cliente: 'BLM000001', id_usuario: u, titulo: 't', descripcion: 'd', fecha: '2031-01-02' }),
    ],
  ];

  it.each(calls)("%s serves the cookie's user and refuses another user or no cookie with a JSON 403", async (path, body) => {
    // The same body must pass for user 1 first: that shows its other fields are acceptable, so the
    // 403s below can be put down to the user check.
    expect((await post(server.app, path, body('1'), as(cookie))).status).toBe(200);
    // Three ways to fail: a valid cookie of user 1 claiming user 2, no cookie, and an invented
    // cookie. The last has 43 allowed characters, so it passes the pattern in digestOf and is
    // refused because no stored digest belongs to it.
    for (const [user, c] of [
      ['2', cookie],
      ['1', undefined],
      ['1', 'vantix_sesion=' + 'x'.repeat(43)],
    ] as const) {
      const res = await post(server.app, path, body(user), as(c));
      expect(res.status).toBe(403);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });

  // A GET names its user in the query, while the preHandler hook reads request.body, so these
  // pages depend on a check of their own.
  it('binds the detail and new-client pages to the cookie too', async () => {
    const page = (path: string, c?: string) => server.app.inject({ method: 'GET', url: path, headers: as(c) });
    const detail = '/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=';
    expect((await page(`${detail}1`, cookie)).statusCode).toBe(200);
    expect((await page(`${detail}2`, cookie)).statusCode).toBe(403);
    expect((await page(`${detail}1`)).body).toContain('Sesión no válida');
    expect((await page('/webviews/cuc.php?idUsuario=1&lat=19.4&lon=-99.1', cookie)).statusCode).toBe(200);
    expect((await page('/webviews/cuc.php?idUsuario=2&lat=19.4&lon=-99.1', cookie)).statusCode).toBe(403);
  });

  const form = (user: string, c?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/webviews/cuc.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', ...as(c) },
      payload: new URLSearchParams({
        idUsuario: user,
        lat: '19.4',
        lon: '-99.1',
        nombre_comercio: 'Sondeo',
        token: 'A'.repeat(43),
      }).toString(),
    });
  const open = (url: string) => (user: string, c?: string) => server.app.inject({ method: 'GET', url: `${url}${user}`, headers: as(c) });
  it.each([
    ['the new-client form', open('/webviews/cuc.php?lat=19.4&lon=-99.1&idUsuario=')],
    ['its confirmation', open('/webviews/cuc_registrado.php?idCliente=BLM000001&lat=19.4&lon=-99.1&idUsuario=')],
    ['a form post', form],
    ['the detail page', open('/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=')],
  ])('%s tells a caller without the session nothing of which users exist', async (_name, request) => {
    for (const c of [undefined, cookie]) {
      // User 2 exists (NEW signs in as it), while 999999 is an id nobody is expected to have.
      // Status and whole body must agree, so a page that echoed the id or worded the two cases
      // differently would fail here.
      const known = await request('2', c);
      const unknown = await request('999999', c);
      expect([known.statusCode, known.body]).toEqual([403, expect.stringContaining('Sesión no válida')]);
      expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    }
    // The session's own user gets past the check as before.
    expect((await request('1', cookie)).body).not.toContain('Sesión no válida');
  });

  const validate = (c?: string) => post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: DEVICE }, as(c));
  const tasks = (c: string) => post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, as(c));

  it('answers a session check with the device cookie, and keeps that cookie', async () => {
    const checked = await validate(cookie);
    expect(checked.json()).toMatchObject({ id_usuario: 1, status: 1, no_colaborador: 0 });
    expect(checked.headers['set-cookie']).toBeUndefined();
    expect((await tasks(cookie)).status).toBe(200);
  });

  it.each<[string, (stranger: string) => Promise<unknown>]>([
    ['checks the session with its id and no cookie', () => validate()],
    ["checks the session with its id and a cookie of the stranger's own device", (c) => validate(c)],
    ['signs out with its id and no cookie', () => post(server.app, '/apis/cierraSesion.php', { id_dispositivo: DEVICE })],
    [
      "signs out with its id and the stranger's cookie",
      (c) => post(server.app, '/apis/cierraSesion.php', { id_dispositivo: DEVICE }, as(c)),
    ],
    [
      'fails a login naming its id',
      () => post(server.app, '/apis/login.php', { email: ACTIVE.email, password: '000000', id_dispositivo: DEVICE }),
    ],
  ])("leaves a device's session to its owner when a stranger %s", async (_name, act) => {
    const strangerLogin = await post(server.app, '/apis/login.php', {
      email: NEW.email,
      password: NEW.employeeNumber,
      id_dispositivo: 'stranger-device-1',
    });
    const stranger = cookieOf(strangerLogin.headers)!;
    const answer = (await act(stranger)) as Awaited<ReturnType<typeof post>>;
    // The content type is tested first because json() throws on a body that is not JSON. A
    // sign-out answer such as { estatus: 1 } has no id_usuario and skips this block.
    if (String(answer.headers['content-type']).startsWith('application/json') && 'id_usuario' in (answer.json() as object)) {
      // The stranger learns nothing and gets no cookie of the device's session.
      expect(answer.json()).toMatchObject({ id_usuario: 0, status: 0 });
      // A header that clears the cookie is allowed: its empty value cannot match 43 characters.
      expect(String(answer.headers['set-cookie'] ?? '')).not.toMatch(/vantix_sesion=[A-Za-z0-9_-]{43}/);
    }
    // Cookie and device session are separate records, so both are tried: tasks needs the cookie's
    // user, validate the session of DEVICE.
    expect((await tasks(cookie)).status).toBe(200);
    expect((await validate(cookie)).json()).toMatchObject({ id_usuario: 1, status: 1 });
  });

  it("ends the device's session at its own sign-out", async () => {
    const out = await post(server.app, '/apis/cierraSesion.php', { id_dispositivo: DEVICE }, as(cookie));
    expect(out.json()).toEqual({ estatus: 1 });
    // clear sends an empty value with Max-Age=0, which makes the client drop the cookie. The
    // server forgets the digest as well, which is why the old value, sent again on purpose, gets a
    // 403.
    expect(String(out.headers['set-cookie'])).toMatch(/^vantix_sesion=; Max-Age=0;/);
    expect((await tasks(cookie)).status).toBe(403);
    expect((await validate(cookie)).json()).toMatchObject({ status: 0 });
    // Signed out already: a second sign-out still lets the phone go on to the login.
    expect((await post(server.app, '/apis/cierraSesion.php', { id_dispositivo: DEVICE })).json()).toEqual({ estatus: 1 });
    cookie = cookieOf(
      (await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: DEVICE })).headers,
    )!;
  });

  // isUsableDeviceId trims before counting: '   null   ' has 10 characters but 4 that count, and
  // 'abc1234' has 7, one short of the minimum of 8.
  it.each(['', 'null', 'NULL', 'abc1234', '   null   '])(
    'refuses the device id %j at login and never matches a session with it',
    async (id) => {
      const login = await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: id });
      expect(login.json()).toEqual({ id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 });
      expect(login.headers['set-cookie']).toBeUndefined();
      // Even a session stored under it by an older server does not count.
      await server.store.users.bindSession(id, 1);
      expect((await post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: id })).json()).toMatchObject({ status: 0 });
    },
  );

  it('ends sessions and their cookies after the session time', async () => {
    const device = 'binding-device-expiring';
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: device,
    });
    const mine = cookieOf(login.headers)!;
    // With no WHERE clause this ages each stored session, the one of DEVICE included, so the
    // shared cookie has to be renewed at the end. The device session is aged by its opening time,
    // the cookie by its stored end, set here 30 days later.
    await server.query("UPDATE sesiones SET created_at = '2000-01-01T00:00:00.000Z'");
    await server.query("UPDATE sesiones_cookie SET expira_at = '2000-01-31T00:00:00.000Z'");
    expect((await post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: device })).json()).toMatchObject({ status: 0 });
    expect((await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, as(mine))).status).toBe(403);
    cookie = cookieOf(
      (await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: DEVICE })).headers,
    )!;
  });
});

describe('the session check turned off, and HTTPS', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With the check off, installSessionBinding returns before adding its hook. The https address
    // makes setHeader add Secure even though injected requests arrive over plain HTTP, and 2
    // session days give a Max-Age of 2 × 86400 = 172800.
    server = await startTestServer({ clients: 5, publicUrl: 'https://vantix.example', limits: { sessionCheck: 'off', sessionDays: 2 } });
  });
  afterAll(() => server.close());

  it("answers a device's session by its id, as peers without cookies need, and sets the cookie", async () => {
    await post(server.app, '/apis/login.php', { email: NEW.email, password: NEW.employeeNumber, id_dispositivo: 'off-device-1' });
    // No cookie is sent: the device id alone identifies the session here, unlike on the first
    // server, and the answer brings a new cookie.
    const checked = await post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: 'off-device-1' });
    expect(checked.json()).toEqual({ id_usuario: 2, nombre_usuario: 'Promotor Nuevo', no_colaborador: 0, status: 2 });
    expect(cookieOf(checked.headers)).toMatch(/^vantix_sesion=[A-Za-z0-9_-]{43}$/);
    expect((await post(server.app, '/apis/cierraSesion.php', { id_dispositivo: 'off-device-1' })).json()).toEqual({ estatus: 1 });
  });

  it('serves calls without a cookie, and marks the cookie Secure with its own session time', async () => {
    expect((await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '2' })).status).toBe(200);
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    expect(String(login.headers['set-cookie'])).toMatch(/Max-Age=172800; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    // The request names a foreign Host; bulletin addresses must still be built from publicUrl,
    // since a caller chooses its own Host header.
    const list = (
      await server.app.inject({ method: 'GET', url: '/apis/read/readImagenesVolantes.php', headers: { host: 'evil.example' } })
    ).json() as {
      url: string;
    }[];
    expect(list.every((b) => b.url.startsWith('https://vantix.example/imagenes/volantes/'))).toBe(true);
  });
});

describe('session checks from one source', () => {
  let server: TestServer;
  // Time in milliseconds as the server sees it. now reads this variable at each call, so raising
  // it moves the server's clock without waiting.
  let clock = 5_000_000;
  beforeAll(async () => {
    server = await startTestServer({
      now: () => clock,
      limits: { sessionCheck: 'api', sessionCheckSourceFailures: 3, loginLockoutSeconds: 60 },
    });
  });
  afterAll(() => server.close());

  const check = (ip: string, device: string, c?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/apis/validate/validaSesion.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json; charset=UTF-8', ...(c !== undefined ? { cookie: c } : {}) },
      payload: JSON.stringify({ id_dispositivo: device }),
    });

  it('backs off a source whose checks prove no session, a burst included; a proven check does not count', async () => {
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    const mine = cookieOf(login.headers)!;
    // Five proven checks are more than the 3 failures allowed. Had they counted, the burst below
    // would not get its three answers.
    for (let i = 0; i < 5; i++) expect((await check('10.9.0.1', DEVICE, mine)).json()).toMatchObject({ status: 1 });
    // Guesses sent at once: no more than the allowed ones are answered.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => check('10.9.0.1', `guessed-device-${i}`)));
    // All 40 requests start before their answers are awaited, and each names another device. A
    // count raised only after a lookup, or kept per device, would let more than 3 through.
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(3);
    const refused = burst.find((r) => r.statusCode === 429)!;
    expect([refused.headers['retry-after'], Object.keys(refused.json() as object)]).toEqual(['1', ['error']]);
    // Another source is not held up.
    expect((await check('10.9.0.2', DEVICE, mine)).json()).toMatchObject({ status: 1 });
    // The clock stood still until now, so the refusal's Retry-After of 1 second has not run down;
    // 1100 ms gets past it.
    clock += 1_100;
    expect((await check('10.9.0.1', DEVICE, mine)).json()).toMatchObject({ status: 1 });
  });
});
