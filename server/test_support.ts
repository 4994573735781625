import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, openStore } from './app';
import { openAppStore } from './open_store';
import { seedIfEmpty, seedSettings } from './seed';
import type { ServerLimits } from './settings';
import type { Store } from './store';

export const DEMO = seedSettings({});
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

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  databasePath: string;
  /** A second connection to the same file, to look at what the routes stored. */
  withStore<T>(fn: (store: Store) => T): T;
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
  const seedStore = await openAppStore({ databasePath });
  await seedIfEmpty(seedStore, options.clients ?? 0, DEMO);
  await seedStore.close();
  const app = await buildServer({
    databasePath,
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
    databasePath,
    withStore(fn) {
      const store = openStore(databasePath);
      try {
        return fn(store);
      } finally {
        store.close();
      }
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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
