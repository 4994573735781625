// A real server process stopped with SIGTERM while kept-alive clients keep calling it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../settings';
import { createDatabaseBeside, freePort } from '../store/pg_cluster';
import { TEST_ENGINE } from '../test_support';

interface ServerProcess {
  readonly port: number;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output: string;
}

async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const proc: ServerProcess = { port, child, exited, output: '' };
  child.stdout?.on('data', (d: Buffer) => (proc.output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (proc.output += d.toString()));
  const deadline = Date.now() + 60_000;
  while (!proc.output.includes('Reference server ready')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${proc.output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return proc;
}

interface Outcome {
  readonly status?: number;
  readonly connection?: string;
  readonly error?: string;
  readonly reused: boolean;
}

/** One small protocol call on the agent's sockets; failures are returned, not thrown. */
function call(port: number, agent: http.Agent, device: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ id_dispositivo: device });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: '/apis/validate/validaSesion.php',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, connection: String(res.headers.connection), reused: req.reusedSocket }));
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, reused: req.reusedSocket }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, reused: req.reusedSocket }));
    req.end(body);
  });
}

describe('graceful stop', () => {
  const dirs: string[] = [];
  let proc: ServerProcess | undefined;
  afterEach(() => {
    if (proc?.child.exitCode === null) proc.child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function engineEnv(): Promise<Record<string, string>> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graceful-stop-'));
    dirs.push(dir);
    const env: Record<string, string> = {
      DATABASE_PATH: path.join(dir, 'app.db'),
      SEED_CLIENTS: '0',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      // Every client here is one source, and none of them holds a session.
      SESSION_CHECK_SOURCE_FAILURES: '1000000',
    };
    if (TEST_ENGINE === 'postgres') env.DATABASE_URL = await createDatabaseBeside(inject('pgTemplateUrl'));
    return env;
  }

  it('answers every request on a kept-alive socket while SIGTERM drains; none is reset', async () => {
    const env = await engineEnv();
    const outcomes: Outcome[] = [];
    // Each restart meets the loops at another point of their request cycle.
    for (let round = 0; round < 3; round++) {
      proc = await startProcess(env);
      const { port } = proc;
      // One kept-alive socket per client, opened before the signal and never replaced.
      const agents = Array.from({ length: 16 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
      let signalled = false;
      const answered = agents.map(() => {
        let resolve = () => {};
        const promise = new Promise<void>((r) => (resolve = r));
        return { promise, resolve };
      });
      const loop = async (n: number) => {
        for (let i = 0; ; i++) {
          const outcome = await call(port, agents[n]!, `graceful-device-${n}`);
          outcomes.push(outcome);
          answered[n]!.resolve();
          // A client told to close goes to the next server. A new connection here could instead land in
          // the listen queue as it closes, and the kernel resets those unaccepted: no server prevents that.
          if (outcome.error !== undefined || (signalled && outcome.connection === 'close')) return;
          if (i > 5000) return;
        }
      };
      const loops = agents.map((_, n) => loop(n));
      // The signal comes once every client's socket is taken and has carried an answer: on a busy
      // machine a connection can still wait in the listen queue after 400 ms.
      await Promise.all(answered.map((a) => a.promise));
      await new Promise((r) => setTimeout(r, 400));
      signalled = true;
      proc.child.kill('SIGTERM');
      await Promise.all(loops);
      expect(await proc.exited).toBe(0);
      for (const agent of agents) agent.destroy();
    }
    // Every request on a kept-alive socket is answered, none reset, through the drain.
    expect(outcomes.filter((o) => o.error !== undefined)).toEqual([]);
    expect(outcomes.filter((o) => o.status === 200 && o.reused).length).toBeGreaterThan(100);
    // What was answered during the drain told its client to open a new connection: every client heard it.
    expect(outcomes.filter((o) => o.connection === 'close').length).toBe(3 * 16);
  }, 120_000);

  it('answers a request sent on an idle kept-alive socket after SIGTERM, and closes quiet sockets without the cut-off', async () => {
    proc = await startProcess({ ...(await engineEnv()), SHUTDOWN_TIMEOUT_MS: '30000' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect(await call(proc.port, agent, 'graceful-idle-1')).toMatchObject({ status: 200, reused: false });
    // A connection that never sends a request must not hold the stop either.
    const silent = net.connect(proc.port, '127.0.0.1');
    await new Promise((r) => silent.once('connect', r));
    const started = Date.now();
    proc.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    expect(await call(proc.port, agent, 'graceful-idle-1')).toEqual({ status: 200, connection: 'close', reused: true });
    expect(await proc.exited).toBe(0);
    // Quiet sockets close after the keep-alive time (2 s here, and Node's second), long before the cut-off.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(proc.output).not.toContain('still open');
    agent.destroy();
    silent.destroy();
  }, 60_000);
});
