import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { keyFilePath } from '../auth/credentials';
import { REPO_ROOT } from '../settings';
import { ACTIVE, NEW, NO_SELECTION, countOf, post, startTestServer, TEST_ENGINE, type TestServer } from '../test_support';

const CENTER = { latitud: '19.4326077', longitud: '-99.133208' };
const DOWNLOAD = { ...CENTER, km: '3', ...NO_SELECTION };
type Json = Record<string, unknown>;

async function listening(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('login throttling', () => {
  let server: TestServer;
  let clock = 1_000_000;
  beforeAll(async () => {
    server = await startTestServer({
      now: () => clock,
      limits: { loginAccountFailures: 3, loginSourceFailures: 6, loginLockoutSeconds: 60, hashConcurrency: 1, hashQueue: 0 },
    });
  });
  afterAll(() => server.close());

  const login = (email: string, password: string, ip = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/apis/login.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      payload: JSON.stringify({ email, password, id_dispositivo: 'throttle-device' }),
    });

  it('backs off an account after a few failures, refusing even the right number, until the wait is over', async () => {
    for (let i = 0; i < 3; i++) expect((await login(ACTIVE.email, '000000')).json()).toMatchObject({ status: 0 });
    const locked = await login(ACTIVE.email, ACTIVE.employeeNumber);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('1');
    expect(locked.json()).toEqual({ error: expect.any(String) });
    clock += 1_100;
    // Each further failure doubles the wait, up to the lock-out window.
    expect((await login(ACTIVE.email, '000001')).statusCode).toBe(200);
    expect((await login(ACTIVE.email, ACTIVE.employeeNumber)).headers['retry-after']).toBe('2');
    clock += 2_100;
    expect((await login(ACTIVE.email, ACTIVE.employeeNumber)).json()).toMatchObject({ id_usuario: 1, status: 1 });
    // A success starts the account again.
    expect((await login(ACTIVE.email, '000002')).statusCode).toBe(200);
    expect((await login(ACTIVE.email, ACTIVE.employeeNumber)).json()).toMatchObject({ status: 1 });
  });

  it('backs off a source that tries many accounts, and forgets it after a quiet window', async () => {
    clock += 120_000;
    const ip = '10.0.0.9';
    for (let i = 0; i < 6; i++) expect((await login(`nadie${i}@demo.mx`, '000000', ip)).statusCode).toBe(200);
    expect((await login(NEW.email, NEW.employeeNumber, ip)).statusCode).toBe(429);
    expect((await login(NEW.email, NEW.employeeNumber, '10.0.0.10')).json()).toMatchObject({ status: 2 });
    clock += 61_000 + 1_000;
    expect((await login(NEW.email, NEW.employeeNumber, ip)).json()).toMatchObject({ status: 2 });
  });

  it.each([
    ['another address of the same IPv6 /64', '2001:db8:7:1::a', '2001:db8:7:1:ffff:1:2:3', 429],
    ['the same /64 written out in full', '2001:db8:7:2::a', '2001:0db8:0007:0002:0000:0000:0000:0001', 429],
    ['the IPv4 address of an IPv4-mapped source', '::ffff:10.3.0.1', '10.3.0.1', 429],
    ['another IPv6 /64', '2001:db8:7:3::a', '2001:db8:7:4::a', 200],
    ['another IPv4 address', '10.3.0.2', '10.3.0.3', 200],
  ])('counts a guessing source against %s', async (_name, guesser, other, status) => {
    for (let i = 0; i < 6; i++) expect((await login(`nadie-${guesser}-${i}@demo.mx`, '000000', guesser)).statusCode).toBe(200);
    expect((await login(NEW.email, NEW.employeeNumber, guesser)).statusCode).toBe(429);
    expect((await login(NEW.email, NEW.employeeNumber, other)).statusCode).toBe(status);
  });

  it('computes one password hash at a time and refuses the overflow with 503 and Retry-After', async () => {
    clock += 120_000;
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => login(ACTIVE.email, ACTIVE.employeeNumber, `10.1.0.${i}`)));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses[0]).toBe(200);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    const busy = answers.find((a) => a.statusCode === 503)!;
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.json()).toEqual({ error: expect.any(String) });
  });
});

describe('a burst of sign-ins against one account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The shipped limits: 5 failures of an account, 2 hashes at once and 32 waiting.
    server = await startTestServer({ limits: { loginSourceFailures: 1000 } });
  });
  afterAll(() => server.close());

  it('has at most the allowed numbers checked, the right one sent last included', async () => {
    const guesses = Array.from({ length: 39 }, (_, i) => String(200_000 + i));
    const answers = await Promise.all(
      [...guesses, ACTIVE.employeeNumber].map((password) =>
        post(server.app, '/apis/login.php', { email: ACTIVE.email, password, id_dispositivo: 'burst-device-1' }),
      ),
    );
    const checked = answers.filter((a) => a.status === 200);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => [200, 429, 503].includes(a.status))).toBe(true);
    expect(answers.filter((a) => a.status === 200 && (a.json() as { status: number }).status !== 0)).toEqual([]);
  });
});

describe('bounded answers', () => {
  const LIMIT = 25;
  const DOWNLOAD_LIMIT = 40;
  let server: TestServer;
  let unbounded: Awaited<ReturnType<typeof buildServer>>;
  const log: Json[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) log.push(JSON.parse(line) as Json);
        done();
      },
    });
    server = await startTestServer({
      clients: 300,
      logger: { level: 'info', stream },
      limits: { maxListItems: LIMIT, maxDownloadItems: DOWNLOAD_LIMIT },
    });
    unbounded = await buildServer({
      databasePath: server.databasePath,
      databaseUrl: server.databaseUrl,
      limits: { sessionCheck: 'off', maxListItems: 1_000_000, maxDownloadItems: 1_000_000 },
    });
  });
  afterAll(async () => {
    await unbounded.close();
    await server.close();
  });

  it.each([
    ['/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' }, LIMIT],
    ['/apis/read/readClientesOffline.php', { ...DOWNLOAD, user_id: '1' }, DOWNLOAD_LIMIT],
    ['/apis/read/readInformacionClientes.php', { ...CENTER, user_id: '1', km: '3' }, DOWNLOAD_LIMIT],
  ])(
    '%s answers the nearest items of the full list up to its limit, and says so in its headers and the log',
    async (route, body, limit) => {
      const whole = await post(unbounded, route, body);
      const all = whole.json() as Json[];
      expect(all.length).toBeGreaterThan(limit);
      expect(whole.headers['x-list-limit']).toBeUndefined();
      expect(whole.headers['x-list-total']).toBe(String(all.length));
      const cut = await post(server.app, route, body);
      expect(cut.json()).toEqual(all.slice(0, limit));
      expect(cut.headers['x-list-limit']).toBe(String(limit));
      // The download counts what it left out; the online list says the total only when its search read it all.
      if (route !== '/apis/read/readClientesV2.php' || cut.headers['x-list-total'] !== undefined) {
        expect(cut.headers['x-list-total']).toBe(String(all.length));
      }
      expect(log.some((l) => l.msg === 'list answer cut at its limit' && l.path === route && l.limit === limit)).toBe(true);
      expect(JSON.stringify(log)).not.toContain('-99.133208');
    },
  );

  it('streams a long list as the same JSON', async () => {
    const body = { ...DOWNLOAD, user_id: '1' };
    const res = await unbounded.inject({
      method: 'POST',
      url: '/apis/read/readClientesOffline.php',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      payload: JSON.stringify(body),
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-length']).toBeUndefined();
    const list = res.json() as { distancia: number }[];
    expect(list.length).toBeGreaterThan(250);
    expect(list.map((c) => c.distancia)).toEqual([...list.map((c) => c.distancia)].sort((a, b) => a - b));
  });

  it('lists the latest MAX_LIST_ITEMS tasks, oldest of them first, and says the list was cut', async () => {
    for (let i = 0; i < LIMIT + 3; i++) {
      const fecha_registro = `2026-01-${String(1 + Math.floor(i / 10)).padStart(2, '0')} ${String(10 + (i % 10)).padStart(2, '0')}:00`;
      const record = {
        id_cliente: 'BLM000001',
        id_usuario: 1,
        titulo: `t${i}`,
        descripcion: 'd',
        fecha: '2031-02-01',
        fecha_registro,
        nombreCliente: 'x',
      };
      await post(server.app, '/apis/create/guardaTareasOffline.php', { usuario: '1', ...CENTER, notificaciones: JSON.stringify([record]) });
    }
    const answer = await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' });
    expect(answer.headers['x-list-limit']).toBe(String(LIMIT));
    const tasks = answer.json() as { titulo: string }[];
    expect(tasks.map((t) => t.titulo)).toEqual(Array.from({ length: LIMIT }, (_, i) => `t${i + 3}`));
  });
});

describe('uploads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5, limits: { maxUploadRecords: 3000 } });
  });
  afterAll(() => server.close());
  const visit = (i: number) => ({ userId: 1, clientId: 'BLM000001', statusId: 2, comentarios: `v${i}`, fechaVisita: '2026-01-02 10:00' });
  const visits = () => countOf(server, 'SELECT count(*) AS n FROM visitas');

  it('refuses a batch above MAX_UPLOAD_RECORDS with a JSON 413 and stores none of it', async () => {
    const res = await post(server.app, '/apis/create/guardaVisitasOffline.php', {
      usuario: '1',
      ...CENTER,
      notificaciones: JSON.stringify(Array.from({ length: 3001 }, (_, i) => visit(i))),
    });
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ error: '"notificaciones" holds more than 3000 records' });
    expect(await visits()).toBe(0);
  });

  it('stores a large batch in chunks, whole, while other requests are answered meanwhile', async () => {
    const order: string[] = [];
    const upload = post(server.app, '/apis/create/guardaVisitasOffline.php', {
      usuario: '1',
      ...CENTER,
      notificaciones: JSON.stringify(Array.from({ length: 3000 }, (_, i) => visit(i))),
    }).then((r) => (order.push('upload'), r));
    await new Promise((r) => setImmediate(r));
    const small = post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '2' }).then((r) => (order.push('small'), r));
    const [big] = await Promise.all([upload, small]);
    expect(big.json()).toEqual({ bandera: 1 });
    expect(order).toEqual(['small', 'upload']);
    expect(await visits()).toBe(3000);
  });
});

describe('contention and timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5, limits: { busyTimeoutMs: 20, requestTimeoutMs: 1000, headersTimeoutMs: 1000 } });
  });
  afterAll(() => server.close());

  // A lock held by another SQLite connection; PostgreSQL writers wait on rows, not on the file.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'answers a write the database cannot take now with 503 and Retry-After, and takes it afterwards',
    async () => {
      const other = new Database(server.databasePath);
      other.exec('BEGIN IMMEDIATE');
      const body = { id_cliente: 'BLM000001', id_usuario: '1', id_status: '3', comentarios: '' };
      try {
        const res = await post(server.app, '/apis/update/actualiza_status_cliente.php', body);
        expect(res.status).toBe(503);
        expect(res.headers['retry-after']).toBe('1');
        expect(res.json()).toEqual({ error: 'The database is busy; try again shortly' });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await post(server.app, '/apis/update/actualiza_status_cliente.php', body)).json()).toEqual([{ bandera: 1 }]);
    },
  );

  it('closes a connection whose body does not arrive within the request time limit', async () => {
    const port = await listening(server);
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    socket.write('POST /apis/cierraSesion.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id_');
    const started = Date.now();
    expect(await answer).toMatch(/^HTTP\/1.1 408/);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    server = await startTestServer({ clients: 3, distDir: dist });
  });
  afterAll(() => server.close());
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('gives the application its policy, nosniff and no framing; the detail pages run no script', async () => {
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const detail = await get('/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=1');
    expect(detail.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'none'; frame-ancestors 'self' /);
    expect(detail.headers['x-frame-options']).toBeUndefined();
    const json = await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' });
    expect(json.headers['x-content-type-options']).toBe('nosniff');
  });

  const json = 'Content-Type: application/json\r\n';
  let port: number | undefined;
  it.each([
    [
      'a protocol answer',
      `POST /apis/read/readTareasUsuario.php HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 18\r\n\r\n{"id_usuario":"1"}`,
      200,
    ],
    ['an unknown path', 'GET /apis/read/nada.php HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a body that is not JSON', `POST /apis/cierraSesion.php HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 3\r\n\r\n{x:`, 400],
    ['an address that does not decode', 'GET /apis/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a tile address that does not decode', 'GET /%E0/1/1.png HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a Content-Length that is not a number',
      `POST /apis/cierraSesion.php HTTP/1.1\r\nHost: x\r\n${json}Content-Length: abc\r\n\r\n{}`,
      400,
    ],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request that is not HTTP', 'HOLA\r\n\r\n', 400],
  ])('answers %s as JSON nobody caches or sniffs, Fastify and Node answers alike', async (_name, request, status) => {
    port ??= await listening(server);
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    socket.write(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    const [head = '', body = ''] = (await answer).split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const headers = Object.fromEntries(
      head
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (status !== 200) expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });

  it('leaves the caching of images and the stylesheet as it was', async () => {
    expect((await get('/imagenes/volantes/terminal_de_cobro.png')).headers['cache-control']).toBe('no-cache');
    expect((await get('/webviews/estilo.css')).headers['cache-control']).toBe('no-cache');
  });
});

describe('files', () => {
  it.skipIf(TEST_ENGINE === 'postgres')(
    'creates the database, its journal files and the key readable by the owner only; the key may live elsewhere',
    async () => {
      const server = await startTestServer({ clients: 1 });
      try {
        for (const file of [
          server.databasePath,
          `${server.databasePath}-wal`,
          `${server.databasePath}-shm`,
          keyFilePath(server.databasePath),
        ]) {
          expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
        }
      } finally {
        await server.close();
      }
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'data-'));
      const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-'));
      const keyFile = path.join(keys, 'vantix.key');
      const app = await buildServer({ databasePath: path.join(data, 'app.db'), keyFile });
      await app.ready();
      await app.close();
      expect((fs.statSync(keyFile).mode & 0o777).toString(8)).toBe('600');
      expect(fs.readdirSync(data).some((f) => f.endsWith('.key'))).toBe(false);
    },
  );
});

describe('shutdown', () => {
  it('answers a request in progress before closing, and tells the client to close the connection', async () => {
    const server = await startTestServer({ clients: 1 });
    const port = await listening(server);
    const socket = net.connect(port, '127.0.0.1');
    const body = JSON.stringify({ id_usuario: '1' });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /apis/read/readTareasUsuario.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((r) => setTimeout(r, 50));
    const closed = server.close();
    await new Promise((r) => setTimeout(r, 50));
    socket.write(body.slice(5));
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1.1 200/);
    expect(text.toLowerCase()).toContain('connection: close');
    await closed;
  });
});

describe('a long list, compressed', () => {
  it('streams the same JSON brotli- or gzip-compressed to a client that accepts it', async () => {
    const server = await startTestServer({ clients: 300 });
    try {
      const ask = (accept?: string) =>
        server.app.inject({
          method: 'POST',
          url: '/apis/read/readClientesOffline.php',
          headers: { 'content-type': 'application/json; charset=UTF-8', ...(accept ? { 'accept-encoding': accept } : {}) },
          payload: JSON.stringify({ ...DOWNLOAD, user_id: '1' }),
        });
      const plain = await ask();
      expect((plain.json() as unknown[]).length).toBeGreaterThan(250);
      for (const [accept, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await ask(accept);
        expect(res.headers['content-encoding']).toBe(accept);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
      }
    } finally {
      await server.close();
    }
  });
});

describe('the server process', () => {
  it('on SIGTERM answers the request in progress, then exits cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigterm-'));
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const address = s.address() as net.AddressInfo;
        s.close(() => resolve(address.port));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), DATABASE_PATH: path.join(dir, 'app.db'), SEED_CLIENTS: '3', SESSION_CHECK: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        output += d.toString();
        if (output.includes('Reference server ready')) resolve();
      });
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      void exited.then(() => reject(new Error(output)));
    });
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    const body = JSON.stringify({ id_usuario: '1' });
    socket.write(
      `POST /apis/read/readTareasUsuario.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    );
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    socket.write(body.slice(4));
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1.1 200/);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(await exited, output).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
