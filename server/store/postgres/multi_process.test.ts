// Two server processes on one PostgreSQL database behave as one server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../../settings';
import { ACTIVE, NEW } from '../../test_support';
import { createDatabaseBeside, freePort } from '../pg_cluster';

/**
 * `output` keeps growing while the child runs; it serves to see that the server is ready and to
 * explain a failed start.
 */
interface Process {
  readonly url: string;
  readonly child: ChildProcess;
  output: string;
}

async function startProcess(env: Record<string, string>): Promise<Process> {
  const port = await freePort();
  // Runs the TypeScript entry point directly, with the same Node binary as the tests and the tsx
  // loader.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc: Process = { url: `http://127.0.0.1:${port}`, child, output: '' };
  // Both streams are read for as long as the child lives; left unread, a full pipe could stall it.
  child.stdout?.on('data', (d: Buffer) => (proc.output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (proc.output += d.toString()));
  const deadline = Date.now() + 60_000;
  // Looks every 100 ms for the ready line, which the server has to print even at the warn log
  // level. A child that exits, or 60 seconds without the line, ends the wait with the output
  // collected so far.
  while (!proc.output.includes('Reference server ready')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${proc.output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return proc;
}

async function call(proc: Process, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${proc.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: JSON.stringify(body),
  });
  // Keeps only the name=value part of the cookie, before the first semicolon, so that it can be
  // sent back as a Cookie header. The body must be JSON, whatever the status.
  return { status: res.status, cookie: res.headers.get('set-cookie')?.split(';')[0], json: (await res.json()) as Record<string, unknown> };
}

// The tests share both processes and one database, and what one leaves behind stays for the next.
// That is why they use different devices, comments and, for the last one, another account.
describe('two server processes on one PostgreSQL database', () => {
  let a: Process;
  let b: Process;
  let db: pg.Pool;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'multi-process-'));
  beforeAll(async () => {
    const url = await createDatabaseBeside(inject('pgTemplateUrl'));
    // Both processes get the same environment. The tests below depend on the 20 seeded clients and
    // on the limit of 3 failures per account.
    const env = {
      DATABASE_URL: url,
      DATABASE_PATH: path.join(dir, 'app.db'),
      SERVER_SECRET: 'compartido',
      SEED_CLIENTS: '20',
      DEMO_USERS: '1',
      SESSION_CHECK: 'api',
      LOGIN_ACCOUNT_FAILURES: '3',
    };
    // Started together: the schema is already there, the seed must still happen once.
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    // A connection of the test's own, to count rows directly instead of trusting the servers'
    // answers.
    db = new pg.Pool({ connectionString: url, max: 2 });
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before the pool or the processes were assigned.
    await db?.end();
    for (const p of [a, b]) p?.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Number() takes the count whether the driver hands the bigint over as text or as a number.
  const count = async (sql: string, params: unknown[] = []) => Number((await db.query<{ n: number }>(sql, params)).rows[0]!.n);
  // The right password unless another is given; the lockout test passes a wrong one to make an
  // attempt fail.
  const login = (p: Process, device: string, password = ACTIVE.employeeNumber) =>
    call(p, '/apis/login.php', { email: ACTIVE.email, password, id_dispositivo: device });

  it('seeds once, honours a session and its cookie on the other process, and a sign-out on either ends it on both', async () => {
    // Two seedings that each added their clients would give 40.
    expect(await count('SELECT count(*) AS n FROM clientes')).toBe(20);
    expect(await count('SELECT count(*) AS n FROM usuarios')).toBe(2);
    const device = 'multi-device-0001';
    const signedIn = await login(a, device);
    expect(signedIn.json).toMatchObject({ id_usuario: 1, status: 1 });
    const cookie = { Cookie: signedIn.cookie! };
    // Process b did not handle the login, so it can accept the session only through what the two
    // share.
    expect((await call(b, '/apis/validate/validaSesion.php', { id_dispositivo: device }, cookie)).json).toMatchObject({ id_usuario: 1 });
    expect((await call(b, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, cookie)).status).toBe(200);

    expect((await call(b, '/apis/cierraSesion.php', { id_dispositivo: device }, cookie)).json).toEqual({ estatus: 1 });
    // Signed out through b, and a, which opened the session, has to refuse it too: first by
    // device, then by the old cookie.
    expect((await call(a, '/apis/validate/validaSesion.php', { id_dispositivo: device })).json).toMatchObject({ status: 0 });
    expect((await call(a, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, cookie)).status).toBe(403);
  }, 30_000);

  it('answers a batch resent to the other process under its key with the stored answer, storing it once', async () => {
    const device = 'multi-device-0002';
    const signedIn = await login(a, device);
    const cookie = { Cookie: signedIn.cookie! };
    const records = [{ userId: 1, clientId: 'BLM000001', statusId: 3, comentarios: 'multi', fechaVisita: '2026-03-04 10:00' }];
    // The records travel as JSON text inside the JSON body, hence the second stringify.
    const body = { usuario: '1', latitud: '0.0', longitud: '0.0', notificaciones: JSON.stringify(records) };
    const key = { ...cookie, 'Idempotency-Key': randomUUID() };
    expect((await call(a, '/apis/create/guardaVisitasOffline.php', body, key)).json).toEqual({ bandera: 1 });
    expect((await call(b, '/apis/create/guardaVisitasOffline.php', body, key)).json).toEqual({ bandera: 1 });
    // Both answers look alike, so only the row count shows that the second send stored nothing.
    expect(await count(`SELECT count(*) AS n FROM visitas WHERE comentarios = 'multi'`)).toBe(1);

    // The same key at the same instant on both: one batch.
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...records[0]!, comentarios: `a la vez ${i}` }));
    // 2000 records keep the first transaction open for longer, which makes it likely that the
    // second process meets a key claimed but not yet committed.
    const both = { ...body, notificaciones: JSON.stringify(many) };
    // A new key, since the earlier one with a different body would be a conflict rather than a
    // replay.
    const sameKey = { ...cookie, 'Idempotency-Key': randomUUID() };
    const answers = await Promise.all([a, b].map((p) => call(p, '/apis/create/guardaVisitasOffline.php', both, sameKey)));
    expect(answers.map((r) => r.json)).toEqual([{ bandera: 1 }, { bandera: 1 }]);
    // Each record has its own comment, so all 2000 are distinct; storing the batch twice would
    // give 4000.
    expect(await count(`SELECT count(*) AS n FROM visitas WHERE comentarios LIKE 'a la vez %'`)).toBe(2000);
  }, 30_000);

  it('counts failed logins of both processes together', async () => {
    const device = 'multi-device-0003';
    expect((await login(a, device, '000')).json).toMatchObject({ status: 0 });
    expect((await login(b, device, '000')).json).toMatchObject({ status: 0 });
    expect((await login(a, device, '000')).json).toMatchObject({ status: 0 });
    // The right password, refused all the same. Process a has seen two failures and b only one, so
    // the limit of 3 is reached only when they are counted together.
    const refused = await login(b, device);
    expect(refused.status).toBe(429);
  }, 30_000);

  it('checks at most the allowed numbers of a burst sent to both processes at once', async () => {
    // Another account than the one above, still locked out.
    const burst = Array.from({ length: 40 }, (_, i) =>
      call(i % 2 === 0 ? a : b, '/apis/login.php', {
        email: NEW.email,
        password: i === 39 ? NEW.employeeNumber : String(300_000 + i),
        id_dispositivo: 'multi-device-0004',
      }),
    );
    const answers = await Promise.all(burst);
    // Status 200 means the password was looked at, right or wrong; the other statuses are
    // refusals. Separate counts in each process could let through 6 instead of 3.
    const checked = answers.filter((r) => r.status === 200);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(3);
    // Under such a burst 503 is accepted as a refusal as well, but no other status is.
    expect(answers.every((r) => [200, 429, 503].includes(r.status))).toBe(true);
  }, 30_000);
});
