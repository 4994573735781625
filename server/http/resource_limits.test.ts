/*
 * Pushes a running server past its limits and checks both sides of each one: what goes beyond is
 * refused, and what stays within still gets through. Connection caps and trickled bodies are
 * tested over raw sockets on a loopback port, while the other requests are handed straight to the
 * app. The describe blocks start their own servers, several with limits lowered so that a handful
 * of requests reaches them. Outside the connection tests, a block's tests share one database, so a
 * row count can depend on the tests that ran before it.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, countOf, post, startTestServer, type TestServer } from '../test_support';
import { sourceOf } from './source_address';

const CENTER = { latitud: '19.4326077', longitud: '-99.133208' };
/**
 * `nested(2)` gives `[[0]]`. The text is built by repetition, so a depth of 200,000 needs no
 * recursion here.
 */
const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('connections', () => {
  let server: TestServer | undefined;
  const sockets: net.Socket[] = [];
  // Sockets go first: a request whose body never ends would keep `close()` waiting. `splice(0)`
  // also empties the list, so the next test starts without old sockets.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await server?.close();
    server = undefined;
  });

  /** A socket that sent its headers and never sends the body it announced. */
  const slowBody = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /apis/read/readTareasUsuario.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        // Resolves once the headers are written, which does not mean the server has seen the
        // socket yet; callers that depend on its count wait with `settle`.
        resolve(socket);
      });
      socket.on('error', reject);
      sockets.push(socket);
    });

  /** Everything the server answers on a new socket to one request, until it closes ('' when closed without an answer). */
  const exchange = (port: number, localAddress = '127.0.0.1') =>
    new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
        socket.write('GET /nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (d: Buffer) => (text += d.toString()));
      // A reset counts as an ending too: 'close' follows 'error', and the promise resolves with
      // whatever had arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });

  const settle = () => new Promise((r) => setTimeout(r, 100));

  it.each([
    // Another source (127.0.0.2 is another address of this machine) is served while one is at its cap.
    [
      'one source beyond its cap is answered 503 and closed',
      { maxConnections: 100, maxConnectionsPerSource: 3 },
      /^HTTP\/1\.1 503 /,
      /^HTTP\/1\.1 404 /,
    ],
    ['the server beyond its cap closes a new socket at once', { maxConnections: 3, maxConnectionsPerSource: 100 }, /^$/, /^$/],
  ])('%s, and takes new sockets again once one closes', async (_name, limits, refused, otherSource) => {
    server = await startTestServer({ limits });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    // Three unfinished requests fill the cap of 3 exactly, in either case of the table.
    const held = await Promise.all([slowBody(port), slowBody(port), slowBody(port)]);
    await settle();
    const answer = await exchange(port);
    expect(answer).toMatch(refused);
    expect(await exchange(port, '127.0.0.2')).toMatch(otherSource);
    // Only the refusal per source has an answer to inspect; its JSON body starts after the blank
    // line that ends the headers.
    if (answer !== '') {
      expect(answer).toContain('Retry-After: 1');
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
    }
    // Dropping one held socket must give its place back, so the same request that was just refused
    // now reaches the router.
    held[0]!.destroy();
    await settle();
    expect(await exchange(port)).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('serves many requests on one kept-alive socket, which counts once', async () => {
    // The unfinished request takes one of the two places and the kept-alive socket the other. If
    // requests were counted instead of sockets, the five below would go over the cap.
    server = await startTestServer({ limits: { maxConnectionsPerSource: 2 } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    await slowBody(port);
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    await new Promise((r) => socket.once('connect', r));
    for (let i = 1; i <= 5; i++) {
      socket.write('GET /nada HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waits for the i-th answer before the next request is written, so the requests follow one
      // another and are not pipelined.
      await expect.poll(() => text.match(/HTTP\/1\.1 404 /g)?.length ?? 0).toBe(i);
    }
  });

  // An IPv4 address counts as itself, also when written as IPv4-mapped IPv6. Other IPv6 addresses
  // count by their first four groups, with `::` expanded, leading zeros dropped and the zone after
  // `%` removed, so addresses within one /64 share a cap.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as the source %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('nesting depth', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5 });
  });
  afterAll(() => server.close());
  const visit = { userId: 1, clientId: 'BLM000001', statusId: 2, comentarios: 'x', fechaVisita: '2026-01-02 10:00' };
  /** The body as text: a deep value cannot go through JSON.stringify. */
  const upload = (notificaciones: string, extra = '') =>
    post(
      server.app,
      '/apis/create/guardaVisitasOffline.php',
      `${JSON.stringify({ usuario: '1', ...CENTER, notificaciones }).slice(0, -1)}${extra}}`,
    );
  const visits = () => countOf(server, 'SELECT count(*) AS n FROM visitas');
  const held = () => countOf(server, 'SELECT count(*) AS n FROM revision_subidas');

  // The batch travels as a string inside the body, and brackets in strings are not counted there,
  // so these bodies pass the body's own check and the batch text is what gets refused. In the
  // first case 1 + 1 + 31 makes 33 levels. The unclosed text must also be refused for its depth,
  // not as malformed JSON.
  it.each([
    // The batch is an array (1) of records (2): a field of a record may nest 30 more.
    ['a record nesting deeper than 32 levels', `[${JSON.stringify(visit).slice(0, -1)},"extra":${nested(31)}}]`, /nests deeper than 32/],
    [
      'a record holding 200,000 nested arrays',
      `[${JSON.stringify(visit).slice(0, -1)},"extra":${nested(200_000)}}]`,
      /nests deeper than 32/,
    ],
    ['a deep text that is not an array', `{"a":${nested(100_000)}}`, /nests deeper than 32/],
    ['a deep text that never closes', '['.repeat(100_000), /nests deeper than 32/],
  ])('refuses %s with a 400 and stores nothing', async (_name, notificaciones, message) => {
    const res = await upload(notificaciones);
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
    expect([await visits(), await held()]).toEqual([0, 0]);
  });

  it('refuses a body that nests deeper than 32 levels before parsing it', async () => {
    // `upload` puts the extra text before the body's closing brace, so here the body itself is
    // deep while its batch is an empty array.
    const res = await upload('[]', `,"x":${nested(200_000)}`);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'The body nests deeper than 32 levels' });
  });

  it('takes a record nesting exactly 32 levels, and brackets inside its texts', async () => {
    // Array, record and 30 more levels make exactly 32, which is still allowed. The 400 brackets
    // in `comentarios` would exceed that if strings were counted.
    const res = await upload(`[${JSON.stringify({ ...visit, comentarios: '[[[['.repeat(100) }).slice(0, -1)},"extra":${nested(30)}}]`);
    expect(res.json()).toEqual({ bandera: 1 });
    // One row in total, which also relies on the refused batches above having stored nothing.
    expect(await visits()).toBe(1);
  });
});

describe('form tokens and sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5, limits: { formTokensPerUser: 3 } });
  });
  afterAll(() => server.close());
  const formToken = async () => {
    const page = await server.app.inject({ method: 'GET', url: '/webviews/cuc.php?idUsuario=1&lat=19.4326077&lon=-99.133208' });
    expect(page.statusCode).toBe(200);
    return /name="token" value="([A-Za-z0-9_-]{43})"/.exec(page.body)![1]!;
  };
  const send = (token: string) =>
    server.app.inject({
      method: 'POST',
      url: '/webviews/cuc.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      payload: new URLSearchParams({
        idUsuario: '1',
        lat: '19.4326077',
        lon: '-99.133208',
        token,
        nombre_comercio: `Tienda ${token.slice(0, 4)}`,
      }).toString(),
    });

  // Forty pages are opened with a limit of 3, so only the last three tokens remain: the first is
  // answered 403 and the fortieth still redirects with 303.
  it("keeps a user's newest open forms only: an older one is refused, the newest still captures", async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) tokens.push(await formToken());
    expect(await countOf(server, 'SELECT count(*) AS n FROM tokens_formulario WHERE id_usuario = 1')).toBe(3);
    expect((await send(tokens[0]!)).statusCode).toBe(403);
    expect((await send(tokens[39]!)).statusCode).toBe(303);
  });

  it('forgets device sessions past their days when a session is opened', async () => {
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    // Inserted directly, since a login would date its session now. The login that follows must
    // remove this 31-day-old row and leave only its own.
    await server.query('INSERT INTO sesiones (device_digest, id_usuario, created_at) VALUES (?, ?, ?)', ['viejo', 1, old]);
    const res = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: 'disp-nuevo-01',
    });
    expect(res.status).toBe(200);
    expect(await countOf(server, "SELECT count(*) AS n FROM sesiones WHERE device_digest = 'viejo'")).toBe(0);
    expect(await countOf(server, 'SELECT count(*) AS n FROM sesiones')).toBe(1);
  });
});

describe('large uploads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5, limits: { uploadConcurrency: 1, uploadQueue: 1 } });
  });
  afterAll(() => server.close());
  // Records differ only in the number at the start of `comentarios`; the padding to 400 characters
  // gives the batch its size.
  const record = (i: number) => ({
    userId: 1,
    clientId: 'BLM000001',
    statusId: 2,
    comentarios: `v${i}`.padEnd(400, '.'),
    fechaVisita: '2026-01-02 10:00',
  });
  /** About 1.4 MB: a batch large enough to wait for an upload slot. */
  const large = (from: number) =>
    post(server.app, '/apis/create/guardaVisitasOffline.php', {
      usuario: '1',
      ...CENTER,
      notificaciones: JSON.stringify(Array.from({ length: 3000 }, (_, i) => record(from + i))),
    });

  it('parses a few at once, queues some and refuses the rest with 503, then frees the slots', async () => {
    const answers = await Promise.all([large(0), large(3000), large(6000)]);
    // One upload runs, one waits and the third finds the queue full. Which of them is refused is
    // not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503]);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.json()).toEqual({ error: expect.any(String) });
    expect((await large(9000)).json()).toEqual({ bandera: 1 });
    // Two accepted batches of 3,000 and the later one make 9,000, so the refused batch left no
    // rows behind.
    expect(await countOf(server, 'SELECT count(*) AS n FROM visitas')).toBe(9000);
  });

  // The text is one character over the limit and only spaces, which is not valid JSON either; the
  // expected message shows that length is judged before parsing.
  it('refuses a batch text over 12 MiB as too long', async () => {
    const res = await post(server.app, '/apis/create/guardaVisitasOffline.php', {
      usuario: '1',
      ...CENTER,
      notificaciones: ' '.repeat(12 * 1024 * 1024 + 1),
    });
    expect([res.status, res.json()]).toEqual([400, { error: '"notificaciones" is too long' }]);
  });
});

describe('large uploads where sessions are checked', () => {
  let server: TestServer;
  let port: number;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // With one slot and one place in the queue, two of the four trickling sockets would be enough
    // to shut out the signed-in upload if they were let in.
    server = await startTestServer({ clients: 5, limits: { sessionCheck: 'on', uploadConcurrency: 1, uploadQueue: 1 } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await server.close();
  });

  it('give no slot to sockets that trickle a body without a session: a signed-in large upload goes through', async () => {
    // Each announces 2 MB and sends a byte now and then, as long as it is let.
    const answers = Array.from(
      { length: 4 },
      () =>
        new Promise<string>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(
              'POST /apis/create/guardaVisitasOffline.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                `Content-Length: ${2 * 1024 * 1024}\r\n\r\n{`,
            );
          });
          sockets.push(socket);
          let text = '';
          // A space every 200 ms keeps the socket active. At that pace the announced 2 MiB would
          // take days, so a 403 has to come before the body is complete.
          const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
          socket.on('data', (d) => {
            text += d.toString();
            clearInterval(trickle);
            resolve(text);
          });
          // A socket closed without an answer resolves with an empty text, which then fails the
          // check for a 403 instead of leaving the test hanging.
          socket.on('close', () => {
            clearInterval(trickle);
            resolve(text);
          });
          socket.on('error', () => {});
        }),
    );
    const login = await post(server.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: 'large-upload-device',
    });
    // Keeps the `name=value` part and drops the attributes after the first semicolon, which a
    // request's Cookie header does not carry.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const records = Array.from({ length: 3500 }, (_, i) => ({
      userId: 1,
      clientId: 'BLM000001',
      statusId: 2,
      comentarios: `grande ${i}`.padEnd(400, '.'),
      fechaVisita: '2026-01-02 10:00',
    }));
    const body = JSON.stringify({ usuario: '1', ...CENTER, notificaciones: JSON.stringify(records) });
    // Guards the test itself: a body that shrank would no longer need an upload slot, and the test
    // would pass without proving anything.
    expect(body.length).toBeGreaterThan(1.4 * 1024 * 1024);
    const res = await fetch(`http://127.0.0.1:${port}/apis/create/guardaVisitasOffline.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Cookie: cookie },
      body,
    });
    expect([res.status, await res.json()]).toEqual([200, { bandera: 1 }]);
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(await countOf(server, "SELECT count(*) AS n FROM visitas WHERE comentarios LIKE 'grande %'")).toBe(3500);
  });
});
