import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import path from 'node:path';
import { ActivityStore } from './activity_store';
import { installCompression } from './compression';
import { FieldCipher, serverKey } from './credentials';
import { BODY_LIMIT, installCors, installErrorHandling, installRequestLog } from './protocol';
import { bulletinRoutes } from './routes/bulletin_routes';
import { clientsRoutes } from './routes/clients_routes';
import { newClientPage } from './routes/new_client_page';
import { offlineRoutes } from './routes/offline_routes';
import { sessionRoutes } from './routes/session_routes';
import { staticRoutes } from './routes/static_routes';
import { taskRoutes } from './routes/task_routes';
import { tileRoutes } from './routes/tile_routes';
import { visitRoutes } from './routes/visit_routes';
import { webPages } from './routes/web_pages';
import { DEFAULT_ALLOWED_ORIGINS, REPO_ROOT } from './settings';
import { Store } from './store';

export interface BuildServerOptions {
  databasePath: string;
  /** The built application; defaults to <repo>/dist. */
  distDir?: string;
  /** Fastify logger settings (for example `{ level: 'info', stream }`); off when omitted. */
  logger?: FastifyServerOptions['logger'];
  allowedOrigins?: readonly string[];
  /** Key material for sealing employee numbers; without it a key file beside the database is used. */
  serverSecret?: string;
  /** Origin written into bulletin image addresses; without it, the origin each request came to. */
  publicUrl?: string;
}

export function openStore(databasePath: string, serverSecret?: string): Store {
  return Store.open(databasePath, FieldCipher.fromKey(serverKey(databasePath, serverSecret)));
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const store = openStore(options.databasePath, options.serverSecret);
  const app = Fastify({
    logger: options.logger ?? false,
    // Request lines are written by our own hook, without bodies, queries or headers.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Protocol bodies are strings only: a number must be rejected, not quietly turned into text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
  });
  app.addHook('onClose', async () => store.close());
  // Every body of the protocol is JSON; other media types get a clear error instead of a string.
  app.removeContentTypeParser('text/plain');

  installErrorHandling(app);
  installRequestLog(app);
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  installCors(app, allowedOrigins);
  installCompression(app);

  const activity = new ActivityStore(store.db);
  sessionRoutes(app, store);
  clientsRoutes(app, store);
  visitRoutes(app, store, activity);
  taskRoutes(app, store, activity);
  offlineRoutes(app, store, activity);
  bulletinRoutes(app, activity, options.publicUrl);
  webPages(app, store, activity, allowedOrigins);
  newClientPage(app, store, activity, allowedOrigins);
  tileRoutes(app);
  staticRoutes(app, path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')));
  return app;
}
