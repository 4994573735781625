// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// port, the socket in that folder, run as the `postgres` user when the caller is root (the
// server refuses to run as root). Needs Debian's postgresql and postgresql-15-postgis-3.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The PostgreSQL programs: PG_BIN, else the newest /usr/lib/postgresql/<n>/bin that has initdb. */
function postgresBin(): string {
  const fromSetting = process.env.PG_BIN?.trim();
  if (fromSetting) return fromSetting;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL not found: apt-get install -y postgresql postgresql-15-postgis-3 (or set PG_BIN to its bin folder)');
  }
  return path.join(base, versions[0]!, 'bin');
}

/** uid and gid of the `postgres` account, from /etc/passwd. */
function postgresAccount(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) throw new Error('Running as root, but there is no postgres account to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  readonly port: number;
  /** The postmaster's process id (its backends are its children). */
  readonly pid: number;
  /** The URL of one database of the cluster. */
  url(database: string): string;
  /** A new empty database (a copy of `template` when given); answers its URL. */
  createDatabase(template?: string): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Durable commits (fsync on), for benchmarks; tests run without. */
  readonly durable?: boolean;
  readonly maxConnections?: number;
}

let created = 0;

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? postgresAccount() : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-pg-'));
  if (account !== undefined) fs.chownSync(dir, account.uid, account.gid);
  const data = path.join(dir, 'data');
  const as = account !== undefined ? { uid: account.uid, gid: account.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', ...(options.durable ? [] : ['--no-sync'])],
    { ...as, encoding: 'utf8', cwd: dir },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `unix_socket_directories=${dir}`,
    `max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  let log = '';
  const server: ChildProcess = spawn(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], {
    ...as,
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
    const client = new pg.Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer within 30 s:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const admin = async <T>(sql: string): Promise<T> => {
    const client = new pg.Client({ connectionString: url('postgres') });
    await client.connect();
    try {
      return (await client.query(sql)) as T;
    } finally {
      await client.end();
    }
  };
  return {
    port,
    pid: server.pid!,
    url,
    async createDatabase(template) {
      const name = `t${process.pid}_${Date.now().toString(36)}_${created++}`;
      // Names are made here, never taken from outside: safe to write into the statement.
      await admin(`CREATE DATABASE ${name}${template !== undefined ? ` TEMPLATE ${template}` : ''}`);
      return url(name);
    },
    async stop() {
      if (server.exitCode === null) {
        await new Promise<void>((resolve) => {
          server.once('exit', () => resolve());
          // Fast shutdown: open connections are closed, nothing is waited for.
          server.kill('SIGINT');
        });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database name is plain: letters, digits and underscores. */
function databaseName(url: string): string {
  const name = new URL(url).pathname.slice(1);
  if (!/^\w+$/.test(name)) throw new Error(`Unexpected database name in ${url}`);
  return name;
}

/** A new database on the same cluster, empty or a copy of the database of `templateUrl` (which must have no connections). */
export async function createDatabaseBeside(templateUrl: string, { copy = true } = {}): Promise<string> {
  const admin = new URL(templateUrl);
  admin.pathname = '/postgres';
  const name = `t${process.pid}_${Date.now().toString(36)}_${created++}`;
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}${copy ? ` TEMPLATE ${databaseName(templateUrl)}` : ''}`);
  } finally {
    await client.end();
  }
  const url = new URL(templateUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
