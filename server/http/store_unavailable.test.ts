// A store that cannot write or be reached answers 503 with Retry-After, and keeps nothing of what it refused.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings';
import { openAppStore } from '../store/open_store';
import { freePort } from '../store/pg_cluster';
import { seedIfEmpty } from '../store/seed';
import { DEMO, countOf, post, startTestServer, TEST_ENGINE } from '../test_support';
import { installErrorHandling } from './http_errors';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
/** About 1.3 MB of visits: more than the small file system below leaves room for. */
const batch = () =>
  JSON.stringify(
    Array.from({ length: 3000 }, (_, i) => ({
      userId: 1,
      clientId: 'BLM000001',
      statusId: 2,
      comentarios: `v${i}`.padEnd(400, '.'),
      fechaVisita: '2026-01-02 10:00',
    })),
  );

describe.runIf(TEST_ENGINE === 'sqlite')('errors the store raises', () => {
  it.each([
    ['SQLITE_FULL', 503, '30'],
    ['SQLITE_IOERR_WRITE', 503, '30'],
    ['SQLITE_BUSY', 503, '1'],
    ['53100', 503, '30'], // PostgreSQL: disk full
    ['57P01', 503, '30'], // the server was shut down under the connection
    ['08006', 503, '30'], // the connection broke
    ['ECONNREFUSED', 503, '30'], // the database is down
    ['23505', 500, undefined], // a fault of ours, not of the moment
  ])('%s answers %i', async (code, status, retryAfter) => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/', async () => {
      throw Object.assign(new Error('store failed'), { code });
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect([res.statusCode, res.headers['retry-after'], Object.keys(res.json() as object)]).toEqual([status, retryAfter, ['error']]);
    await app.close();
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('a full file system under the SQLite store', () => {
  it('answers an upload 503 with Retry-After and stores none of it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
    const databasePath = path.join(dir, 'app.db');
    const store = await openAppStore({ databasePath });
    await seedIfEmpty(store, 5, DEMO);
    await store.close();
    // Every file the process writes may grow to 256 KiB beyond the database: the batch's journal does not fit.
    const limitBlocks = Math.ceil((fs.statSync(databasePath).size + 256 * 1024) / 512);
    const port = await freePort();
    const child = spawn(
      'sh',
      ['-c', `ulimit -f ${limitBlocks}; trap "" XFSZ; exec "$0" --import tsx server/cli/main.ts`, process.execPath],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_PATH: databasePath,
          SESSION_CHECK: 'off',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          if (output.includes('Reference server ready')) resolve();
        });
        child.stderr.on('data', (d: Buffer) => (output += d.toString()));
        void exited.then(() => reject(new Error(output)));
      });
      const res = await fetch(`http://127.0.0.1:${port}/apis/create/guardaVisitasOffline.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ usuario: '1', ...CENTER, notificaciones: batch() }),
      });
      expect([res.status, res.headers.get('retry-after'), Object.keys((await res.json()) as object)], output).toEqual([
        503,
        '30',
        ['error'],
      ]);
      // The server still answers what needs no room.
      const tasks = await fetch(`http://127.0.0.1:${port}/apis/read/readTareasUsuario.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ id_usuario: '1' }),
      });
      expect(tasks.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    const db = new Database(databasePath, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM visitas').get()).toEqual({ n: 0 });
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

describe.runIf(TEST_ENGINE === 'postgres')('a full disk under the PostgreSQL store', () => {
  it('answers an upload 503 with Retry-After, and the same batch is stored once there is room', async () => {
    const server = await startTestServer({ clients: 5 });
    try {
      // What PostgreSQL raises when it cannot extend a table's file.
      await server.query(`CREATE FUNCTION disco_lleno() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
      await server.query('CREATE TRIGGER disco_lleno BEFORE INSERT ON visitas FOR EACH ROW EXECUTE FUNCTION disco_lleno()');
      const upload = () => post(server.app, '/apis/create/guardaVisitasOffline.php', { usuario: '1', ...CENTER, notificaciones: batch() });
      const refused = await upload();
      expect([refused.status, refused.headers['retry-after'], Object.keys(refused.json() as object)]).toEqual([503, '30', ['error']]);
      expect(await countOf(server, 'SELECT count(*) AS n FROM visitas')).toBe(0);
      await server.query('DROP TRIGGER disco_lleno ON visitas');
      expect((await upload()).json()).toEqual({ bandera: 1 });
      expect(await countOf(server, 'SELECT count(*) AS n FROM visitas')).toBe(3000);
    } finally {
      await server.close();
    }
  });
});
