/*
 * Drives a test server through injected requests to check who may open the framed web pages. In
 * the first block a login yields a cookie, the cookie a ticket, the ticket a 303 to an address
 * with a pass, and the pass then travels through links and form fields. That block shares one
 * server and one `cookie`, which its last cases replace after ending the session, so its tests run
 * in order on the same data. The second block runs the other two session modes, where tickets play
 * no part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, NEW, countOf, post, startTestServer, type TestServer } from '../test_support';

const DEVICE = 'page-pass-device-1';
const DETAIL = '/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=1';
const FORM = '/webviews/cuc.php?idUsuario=1&lat=19.4326077&lon=-99.133208';

/**
 * Keeps the name=value part: "a=b; Path=/" gives "a=b". Without the header it gives the text
 * "undefined" instead of throwing, so a failed login shows up later as a refused cookie.
 */
const cookieOf = (headers: Record<string, unknown>): string => String(headers['set-cookie']).split(';')[0]!;
/**
 * The href must follow the id directly in the markup. Its `&amp;` is turned back into `&`, or the
 * next request would send wrong parameter names. A missing link throws here.
 */
const hrefOf = (body: string, id: string): string => new RegExp(`id="${id}" href="([^"]+)"`).exec(body)![1]!.replaceAll('&amp;', '&');
/**
 * Gives undefined when the field is absent but an empty string when it is there without a value.
 */
const hiddenOf = (body: string, name: string): string | undefined => new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1];

describe('pages of a native shell (SESSION_CHECK=api)', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5, limits: { sessionCheck: 'api' } });
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    expect(login.headers['accept-page-ticket']).toBe('1');
    cookie = cookieOf(login.headers);
  });
  afterAll(() => server.close());

  // Injected requests keep no cookies between calls, so a page load has no session unless
  // `headers` brings one, just like a framed page.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
  // The default is read at each call, so it follows a replaced `cookie`. Null sends no cookie at
  // all; undefined would fall back to the default.
  const ticket = async (user = '1', c: string | null = cookie) =>
    post(server.app, '/apis/paginaTicket.php', { id_usuario: user }, c === null ? {} : { cookie: c });
  const freshTicket = async () => (ticket().then((t) => t.json()) as Promise<{ ticket: string }>).then((t) => t.ticket);
  // Sends no cookie, so in `api` mode the `pase` field is what can admit the post.
  const sendForm = (fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/webviews/cuc.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      payload: new URLSearchParams(fields).toString(),
    });
  /** Follows a ticket's redirect: the address the frame ends up on. */
  const opened = async (url: string) => {
    // The ticket is appended with `&`, so `url` must already have a query. Each call asks for and
    // spends a ticket of its own.
    const first = await get(`${url}&ticket=${await freshTicket()}`);
    expect(first.statusCode).toBe(303);
    expect(first.headers['cache-control']).toBe('no-store');
    // The redirect's location is relative, which a browser resolves but an injected request does
    // not: '/webviews/cuc.php?…' gives the folder '/webviews/' to put before it.
    const folder = url.slice(0, url.lastIndexOf('/') + 1).split('?')[0]!;
    return `${folder}${String(first.headers.location)}`;
  };

  it.each([
    ['the detail page', DETAIL],
    ['the visit history', '/webviews/detalle/historial.php?id_cliente=BLM000001&id_usuario=1'],
    ['the new-client form', FORM],
    ['the confirmation', '/webviews/cuc_registrado.php?idCliente=BLM000001&idUsuario=1&lat=19.4&lon=-99.1'],
  ])('refuses %s without a credential, with a wrong one and with the cookie of another user', async (_name, url) => {
    // This login uses another device id, so the session of `cookie` is left alone and the last
    // case turns on whose cookie it is.
    const other = cookieOf(
      (await post(server.app, '/apis/login.php', { email: NEW.email, password: NEW.employeeNumber, id_dispositivo: 'page-pass-device-2' }))
        .headers,
    );
    // Values of 43 characters have the shape of a token and get as far as the store; 'short' is
    // refused by its shape before any lookup.
    for (const [suffix, headers] of [
      ['', {}],
      [`&pase=${'x'.repeat(43)}`, {}],
      [`&ticket=${'x'.repeat(43)}`, {}],
      ['&ticket=short', {}],
      ['', { cookie: other }],
    ] as const) {
      const res = await get(`${url}${suffix}`, headers);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Sesión no válida');
      // The refusal must not echo the client id, though most of these addresses carry it.
      expect(res.body).not.toContain('BLM000001');
    }
    // The cookie of the page's own user still opens it (a web build on this origin).
    expect((await get(url, { cookie })).statusCode).toBe(200);
  });

  it('issues a ticket only for the session cookie of the user it names', async () => {
    const issued = await ticket();
    expect(issued.status).toBe(200);
    expect(issued.headers['cache-control']).toBe('no-store');
    // 32 random bytes in unpadded base64url take 43 characters, since 256 bits at 6 a character
    // round up to 43.
    expect(issued.json()).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), segundos: 60 });
    // In turn: a valid cookie asking for another user, no cookie, a well-formed cookie of no
    // session, and a user id that is no integer, which is a 400 even with a valid cookie.
    for (const [user, c, status] of [
      ['2', cookie, 403],
      ['1', null, 403],
      ['1', `vantix_sesion=${'y'.repeat(43)}`, 403],
      ['uno', cookie, 400],
    ] as const) {
      expect((await ticket(user, c)).status).toBe(status);
    }
    // Only digests are stored.
    const { ticket: value } = issued.json() as { ticket: string };
    // The row holds the SHA-256 hex of the ticket, so searching for the ticket itself finds
    // nothing.
    expect(await countOf(server, 'SELECT count(*) AS n FROM pases_pagina WHERE token_digest = ?', [value])).toBe(0);
  });

  it('spends a ticket on the first load, which goes on with a pass through the history and back', async () => {
    const t = await freshTicket();
    const first = await get(`${DETAIL}&ticket=${t}`);
    expect(first.statusCode).toBe(303);
    const location = String(first.headers.location);
    // The location has no folder, the ticket is gone and the pass comes last, because setting a
    // parameter that is absent appends it.
    expect(location).toMatch(/^index\.php\?id_cliente=BLM000001&id_usuario=1&pase=[A-Za-z0-9_-]{43}$/);
    const pass = new URLSearchParams(location.split('?')[1]).get('pase')!;

    const detail = await get(`/webviews/detalle/${location}`);
    expect(detail.statusCode).toBe(200);
    const toHistory = hrefOf(detail.body, 'ver-historial');
    // The link carries the very pass of the address, not a new one, so the whole visit lives as
    // long as that first pass.
    expect(toHistory).toBe(`historial.php?id_cliente=BLM000001&id_usuario=1&pase=${pass}`);
    const history = await get(`/webviews/detalle/${toHistory}`);
    expect(history.statusCode).toBe(200);
    const back = hrefOf(history.body, 'volver');
    expect(back).toBe(`index.php?id_cliente=BLM000001&id_usuario=1&pase=${pass}`);
    // Third load with the same pass: unlike a ticket, a pass is not used up.
    expect((await get(`/webviews/detalle/${back}`)).statusCode).toBe(200);

    // Replayed, the ticket opens nothing; the pass opens only its own user's pages.
    expect((await get(`${DETAIL}&ticket=${t}`)).statusCode).toBe(403);
    expect((await get(`/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=2&pase=${pass}`)).statusCode).toBe(403);
  });

  it('refuses a ticket for another user (and spends it), an expired ticket and an expired pass', async () => {
    const t = await freshTicket();
    // The ticket was issued to user 1 and the address names user 2. The next line tries it for its
    // rightful user and is still refused, which shows that the failed try spent it.
    expect((await get(`/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=2&ticket=${t}`)).statusCode).toBe(403);
    expect((await get(`${DETAIL}&ticket=${t}`)).statusCode).toBe(403);

    const late = await freshTicket();
    // Ages every stored ticket at once instead of waiting out the minute.
    await server.query("UPDATE pases_pagina SET expira_at = '2000-01-01T00:00:00.000Z' WHERE clase = 'ticket'");
    expect((await get(`${DETAIL}&ticket=${late}`)).statusCode).toBe(403);

    // This ticket is issued after the update above, so it has a normal expiry and opens the page.
    const page = await opened(DETAIL);
    expect((await get(page)).statusCode).toBe(200);
    await server.query("UPDATE pases_pagina SET expira_at = '2000-01-01T00:00:00.000Z' WHERE clase = 'pase'");
    expect((await get(page)).statusCode).toBe(403);
  });

  it('carries the pass through the form, its post, the confirmation and "Registrar otro cliente"', async () => {
    const formUrl = await opened(FORM);
    // The coordinates come through the rebuilt query unchanged, since dots and minus signs are not
    // percent-encoded there.
    expect(formUrl).toMatch(/^\/webviews\/cuc\.php\?idUsuario=1&lat=19\.4326077&lon=-99\.133208&pase=[A-Za-z0-9_-]{43}$/);
    const page = await get(formUrl);
    expect(page.statusCode).toBe(200);
    const pase = hiddenOf(page.body, 'pase')!;
    // The form's own `token` is sent along with the pass. The three empty fields are optional: the
    // same set is accepted further down.
    const fields = {
      idUsuario: '1',
      lat: '19.4326077',
      lon: '-99.133208',
      token: hiddenOf(page.body, 'token')!,
      pase,
      nombre_comercio: 'Abarrotes Pase',
      nombre_propietario: '',
      telefono: '',
      correo: '',
    };
    // The database already holds seeded clients and is shared by the block, so the checks compare
    // with this count rather than a fixed number.
    const before = await server.store.shops.clientCount();

    // Without the pass the post stores nothing; a correction keeps it in the form.
    expect((await sendForm({ ...fields, pase: '' })).statusCode).toBe(403);
    // A blank shop name is a 400 and not a 403: the pass was accepted and the data was not.
    const corrected = await sendForm({ ...fields, nombre_comercio: ' ' });
    expect(corrected.statusCode).toBe(400);
    expect(hiddenOf(corrected.body, 'pase')).toBe(pase);
    expect(await server.store.shops.clientCount()).toBe(before);

    const sent = await sendForm(fields);
    expect(sent.statusCode).toBe(303);
    const confirmation = String(sent.headers.location);
    expect(new URLSearchParams(confirmation.split('?')[1]).get('pase')).toBe(pase);
    // The same form sent again leads to the one shop it made.
    expect(String((await sendForm(fields)).headers.location)).toBe(confirmation);
    // Two accepted posts, one more client: the second found the shop of the first.
    expect(await server.store.shops.clientCount()).toBe(before + 1);

    const done = await get(`/webviews/${confirmation}`);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('id="confirmacion"');
    const another = await get(`/webviews/${hrefOf(done.body, 'otro')}`);
    expect(another.statusCode).toBe(200);
    expect(hiddenOf(another.body, 'pase')).toBe(pase);
  });

  // The cases take the cookie as an argument because the table is built before any login, and each
  // case leaves a new cookie behind.
  it.each([
    ['a sign-out', (c: string) => post(server.app, '/apis/cierraSesion.php', { id_dispositivo: DEVICE }, { cookie: c })],
    [
      'a rejected login on the device',
      (c: string) =>
        post(server.app, '/apis/login.php', { email: ACTIVE.email, password: '000000', id_dispositivo: DEVICE }, { cookie: c }),
    ],
  ])('ends the pass and open tickets for good with %s, also when the same user signs in again', async (_name, end) => {
    // One pass in use and one ticket not yet spent, both from the session that is about to end.
    const page = await opened(DETAIL);
    const unspent = await freshTicket();
    expect((await get(page)).statusCode).toBe(200);
    await end(cookie);
    expect((await get(page)).statusCode).toBe(403);
    // Stored in the shared variable, so the next case starts from an open session.
    cookie = cookieOf(
      (await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: DEVICE })).headers,
    );
    // Same user, same device, new session: the old pass stays refused, so passes follow the
    // session they came from.
    expect((await get(page)).statusCode).toBe(403);
    expect((await get(`${DETAIL}&ticket=${unspent}`)).statusCode).toBe(403);
    // The new session gets passes of its own.
    expect((await get(await opened(DETAIL))).statusCode).toBe(200);
  });
});

describe.each(['on', 'off'] as const)('pages with SESSION_CHECK=%s', (sessionCheck) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 2, limits: { sessionCheck } });
  });
  afterAll(() => server.close());

  it('announce no page ticket, answer none, and ignore one on the address', async () => {
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    const cookie = cookieOf(login.headers);
    const checked = await post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: DEVICE }, { cookie });
    for (const answer of [login, checked]) {
      // This header is there in both modes, so the missing ticket header below is not just an
      // answer without extra headers.
      expect(answer.headers['accept-idempotency-key']).toBe('1');
      expect(answer.headers['accept-page-ticket']).toBeUndefined();
    }
    expect((await post(server.app, '/apis/paginaTicket.php', { id_usuario: '1' }, { cookie })).status).toBe(404);
    // In `api` mode this ticket would be refused before the cookie was looked at. Here it is not
    // read: 'on' admits by the cookie, 'off' admits at once.
    const page = await server.app.inject({ method: 'GET', url: `${DETAIL}&ticket=${'x'.repeat(43)}`, headers: { cookie } });
    expect(page.statusCode).toBe(200);
    // Admission without a pass leaves the links without a `pase` parameter.
    expect(hrefOf(page.body, 'ver-historial')).toBe('historial.php?id_cliente=BLM000001&id_usuario=1');
  });
});
