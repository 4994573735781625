import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BULLETINS } from '../store/seed';
import { post, startTestServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clients: 20 });
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
const form = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/webviews/cuc.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
/** The one-time token of a form the server issued to `idUsuario`. */
const issuedToken = async (idUsuario = '1') => {
  const page = await get(`/webviews/cuc.php?idUsuario=${idUsuario}&lat=19.4326077&lon=-99.133208`);
  return /name="token" value="([A-Za-z0-9_-]{43})"/.exec(page.body)![1]!;
};
const shops = () => server.store.shops.clientCount();

describe('bulletins', () => {
  it('lists published and withdrawn bulletins with absolute image addresses on this machine, never on a forged host', async () => {
    const urls = async (host: string) =>
      ((await get('/apis/read/readImagenesVolantes.php', { host })).json() as { url: string }[]).map((b) => new URL(b.url).host);
    expect(new Set(await urls('localhost:8099'))).toEqual(new Set(['localhost:8099']));
    expect(new Set(await urls('127.0.0.1:8099'))).toEqual(new Set(['127.0.0.1:8099']));
    expect((await urls('tienda.example:8443')).some((h) => h.includes('tienda'))).toBe(false);
    const res = await get('/apis/read/readImagenesVolantes.php', { host: 'localhost:8443' });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list).toHaveLength(DEMO_BULLETINS.length);
    for (const item of list) {
      expect(Object.keys(item)).toEqual(['url', 'nombre', 'descripcion', 'activo']);
      expect(item.url).toMatch(/^http:\/\/localhost:8443\/imagenes\/volantes\/[a-z_]+\.png$/);
      expect(Number.isInteger(item.activo)).toBe(true);
    }
    expect(list.filter((b) => b.activo === 1).length).toBeGreaterThanOrEqual(2);
    expect(list.filter((b) => b.activo !== 1).length).toBeGreaterThanOrEqual(1);
  });

  it('serves each listed image as a 4:3 PNG, different per bulletin', async () => {
    const list = (await get('/apis/read/readImagenesVolantes.php')).json() as { url: string }[];
    const bodies = new Set<string>();
    for (const { url } of list) {
      const res = await get(new URL(url).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const png = res.rawPayload;
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([800, 600]);
      bodies.add(png.toString('base64'));
    }
    expect(bodies.size).toBe(list.length);
    // Not one flat colour: panels and shapes.
    const idat = (await get(new URL(list[0]!.url).pathname)).rawPayload;
    const pixels = inflateSync(idat.subarray(41, idat.length - 12 - 4));
    const colours = new Set<string>();
    for (let i = 1; i < pixels.length; i += 997 * 3) colours.add(pixels.subarray(i, i + 3).toString('hex'));
    expect(colours.size).toBeGreaterThan(3);
  });

  it('answers 404 for an image no bulletin names, while numeric paths stay tiles', async () => {
    expect((await get('/imagenes/volantes/otro.png')).statusCode).toBe(404);
    expect((await get('/imagenes/volantes/..%2Fapp.db')).statusCode).toBe(404);
    expect((await get('/3/2/1.png')).headers['content-type']).toBe('image/png');
  });
});

describe('new-client capture page', () => {
  const valid = {
    idUsuario: '1',
    lat: '19.4326077',
    lon: '-99.133208',
    nombre_comercio: 'Abarrotes Nuevos',
    nombre_propietario: 'Ana',
    telefono: '55 1234 5678',
    correo: 'ana@correo.mx',
  };

  it('shows the form with the position it was given, framed by the app only', async () => {
    const page = await get('/webviews/cuc.php?idUsuario=1&lat=19.4326077&lon=-99.133208');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'; script-src 'none'; frame-ancestors 'self' /);
    for (const name of ['nombre_comercio', 'nombre_propietario', 'telefono', 'correo']) expect(page.body).toContain(`name="${name}"`);
    expect(page.body).toContain('value="19.4326077" readonly');
    expect(page.body).toContain('value="-99.133208" readonly');
    expect(page.body).toMatch(/name="token" value="[A-Za-z0-9_-]{43}"/);
    // What is missing is told by the server's answer in Spanish, never by the browser's own bubble.
    expect(page.body).toMatch(/<form [^>]*novalidate>/);
  });

  it('captures a shop that the map at that point then lists, once per submitted form', async () => {
    const before = await shops();
    const token = await issuedToken();
    const res = await form({ ...valid, token });
    expect(res.statusCode).toBe(303);
    const location = String(res.headers.location);
    expect(location).toMatch(/^cuc_registrado\.php\?idCliente=BLM\d{6}&idUsuario=1&/);
    const confirmation = await get(`/webviews/${location}`);
    expect(confirmation.statusCode).toBe(200);
    expect(confirmation.body).toContain('Cliente registrado');
    expect(confirmation.body).toContain('Abarrotes Nuevos');

    // The same form sent again (a double tap, a reload of the post) leads to the same shop.
    const again = await form({ ...valid, token });
    expect(again.headers.location).toBe(location);
    expect(await shops()).toBe(before + 1);

    const map = (
      await post(server.app, '/apis/read/readClientesV2.php', { latitud: '19.4326077', longitud: '-99.133208', user_id: '1' })
    ).json() as Record<string, string>[];
    const id = new URLSearchParams(location.split('?')[1]).get('idCliente');
    expect(map.find((c) => c.idCliente === id)).toMatchObject({
      nombre: 'Abarrotes Nuevos',
      latitud: '19.4326077',
      longitud: '-99.133208',
      informacion: '0',
    });
  });

  it.each([
    ['an empty shop name', { nombre_comercio: '' }, 'Escribe el nombre del comercio.'],
    ['a shop name of blanks', { nombre_comercio: '   ' }, 'Escribe el nombre del comercio.'],
    ['a latitude out of range', { lat: '91' }, 'La ubicación recibida no es válida.'],
    ['a position that is not a number', { lon: 'abc' }, 'La ubicación recibida no es válida.'],
    ['the 0,0 of a device without a fix', { lat: '0.0', lon: '0.0' }, 'La ubicación recibida no es válida.'],
    ['a malformed e-mail', { correo: 'ana@' }, 'El correo electrónico no es válido.'],
    ['a phone with letters', { telefono: '55-ABCD-1234' }, 'El teléfono debe tener de 8 a 15 dígitos.'],
  ])('refuses %s with a message on the page and stores nothing', async (_name, change, message) => {
    const before = await shops();
    const res = await form({ ...valid, token: await issuedToken(), ...change });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(message);
    expect(await shops()).toBe(before);
  });

  it('prints what was typed back escaped, and refuses an invalid position already on opening', async () => {
    const res = await form({
      ...valid,
      token: await issuedToken(),
      nombre_comercio: '',
      nombre_propietario: '"><script>alert(1)</script>',
    });
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');

    const opened = await get('/webviews/cuc.php?idUsuario=1&lat=NaN&lon=-99.1');
    expect(opened.statusCode).toBe(400);
    expect(opened.body).toContain('La ubicación recibida no es válida.');
    expect(opened.body).not.toContain('<form');
  });

  it('refuses a page for no user or an unknown one', async () => {
    expect((await get('/webviews/cuc.php?lat=19.4&lon=-99.1')).statusCode).toBe(400);
    expect((await get('/webviews/cuc.php?idUsuario=999&lat=19.4&lon=-99.1')).statusCode).toBe(400);
    expect((await form({ ...valid, idUsuario: '999', token: await issuedToken() })).statusCode).toBe(400);
  });

  it.each([
    ['no token', async () => ({ ...valid }), {}],
    ['a token the server never issued', async () => ({ ...valid, token: 'A'.repeat(43) }), {}],
    ['a token issued to another user', async () => ({ ...valid, token: await issuedToken('2') }), {}],
    ['a post from another origin', async () => ({ ...valid, token: await issuedToken() }), { origin: 'https://otro.example' }],
    ['a post a cross-site page made', async () => ({ ...valid, token: await issuedToken() }), { 'sec-fetch-site': 'cross-site' }],
    ['a post a page of a sibling site made', async () => ({ ...valid, token: await issuedToken() }), { 'sec-fetch-site': 'same-site' }],
    ['a post marked as typed into the address bar', async () => ({ ...valid, token: await issuedToken() }), { 'sec-fetch-site': 'none' }],
  ])('refuses %s with 403 and stores nothing', async (_name, fields, headers) => {
    const before = await shops();
    const res = await form(await fields(), { host: 'localhost:8080', ...headers });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('No se guardó ningún dato.');
    expect(await shops()).toBe(before);
  });

  it('takes a post of its own origin, and spends each token once', async () => {
    const token = await issuedToken();
    const own = { host: 'localhost:8080', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' };
    // The application's sandboxed frame posts with Origin "null"; Sec-Fetch-Site says where from.
    const framed = await form({ ...valid, nombre_comercio: 'Desde el marco', token: await issuedToken() }, { ...own, origin: 'null' });
    expect(framed.statusCode).toBe(303);
    const first = await form({ ...valid, nombre_comercio: 'Una sola vez', token }, own);
    expect(first.statusCode).toBe(303);
    const count = await shops();
    // Spent: the same token with other fields leads to the shop it made, and makes no other.
    const second = await form({ ...valid, nombre_comercio: 'Otra', token }, own);
    expect(second.headers.location).toBe(first.headers.location);
    expect(await shops()).toBe(count);
  });
});
