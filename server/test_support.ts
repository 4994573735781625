import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from './app';
import type { ServerLimits } from './settings';
import { openAppStore } from './store/open_store';
import { createDatabaseBeside } from './store/pg_cluster';
import type { AppStore } from './store/port';
import type { PostgresAppStore } from './store/postgres/postgres_store';
import { seedIfEmpty, seedSettings } from './store/seed';
import { SqliteAppStore } from './store/sqlite/sqlite_store';

export const DEMO = seedSettings({ DEMO_USERS: '1' });
/** The offline download's filter keys with nothing chosen ("Todas", every option empty). */
export const NO_SELECTION = {
  resTipoActividad: 'Todas',
  resOpcionesProspectar: '',
  resOpcionesProspectarSegmento: '',
  resOpcionesProspectarProbabilidad: '',
  resOpcionesSupervisar: '',
  resOpcionesSupervisarActividad: '',
  resOpcionesSupervisarDispositivo: '',
};

export const [ACTIVE, NEW] = DEMO.promoters as [(typeof DEMO.promoters)[0], (typeof DEMO.promoters)[1]];

/** The engine the server tests run on: SQLite unless the run asks for PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  engine: 'sqlite' | 'postgres';
  /** The SQLite file (on PostgreSQL only where the key file would go). */
  databasePath: string;
  /** The PostgreSQL database, on that engine. */
  databaseUrl: string | undefined;
  /** A second store on the same database, as another server process sees it. */
  store: AppStore;
  /** Raw SQL on either engine, `?` for each parameter: to look at what the routes stored. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** A server on a fresh temporary database seeded with the demo promoters and `clients` shops. */
export async function startTestServer(
  options: {
    clients?: number;
    distDir?: string;
    logger?: FastifyServerOptions['logger'];
    allowedOrigins?: string[];
    /** The session binding is off unless a test turns it on: most tests are about bodies and answers. */
    limits?: Partial<ServerLimits>;
    publicUrl?: string;
    now?: () => number;
  } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-test-'));
  const databasePath = path.join(dir, 'app.db');
  const databaseUrl = TEST_ENGINE === 'postgres' ? await createDatabaseBeside(inject('pgTemplateUrl')) : undefined;
  const store = await openAppStore({ databasePath, databaseUrl });
  await seedIfEmpty(store, options.clients ?? 0, DEMO);
  const app = await buildServer({
    databasePath,
    databaseUrl,
    distDir: options.distDir ?? path.join(dir, 'dist'),
    ...(options.logger !== undefined ? { logger: options.logger } : {}),
    ...(options.allowedOrigins !== undefined ? { allowedOrigins: options.allowedOrigins } : {}),
    ...(options.publicUrl !== undefined ? { publicUrl: options.publicUrl } : {}),
    ...(options.now !== undefined ? { now: options.now } : {}),
    limits: { sessionCheck: 'off', ...options.limits },
  });
  await app.ready();
  return {
    app,
    dir,
    engine: TEST_ENGINE,
    databasePath,
    databaseUrl,
    store,
    query: (sql, params = []) => rawQuery(store, sql, params),
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Raw SQL on the store's database; `?` placeholders become PostgreSQL's `$n` there. */
async function rawQuery<T>(store: AppStore, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  if (store instanceof SqliteAppStore) {
    const statement = store.db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
  let n = 0;
  const result = await (store as PostgresAppStore).pool.query(
    sql.replace(/\?/g, () => `$${++n}`),
    [...params],
  );
  return result.rows as T[];
}

/** The first row's `n` of a count. */
export async function countOf(server: TestServer, sql: string, params: readonly unknown[] = []): Promise<number> {
  const [row] = await server.query<{ n: number }>(sql, params);
  return Number(row!.n);
}

/** POST as the device does it: a JSON object of strings with its exact content type. */
export async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string | string[]> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, headers: res.headers, json: (): unknown => res.json() };
}
