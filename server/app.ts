import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import path from 'node:path';
import { ActivityStore } from './activity_store';
import { installCompression } from './compression';
import { FieldCipher, serverKey } from './credentials';
import { Gate } from './gates';
import { LoginThrottle } from './login_throttle';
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
import { installDrain, installSecurityHeaders } from './security_headers';
import { installSessionBinding, SessionCookies } from './session_cookie';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_LIMITS, REPO_ROOT, type ServerLimits } from './settings';
import { openConnection, Store } from './store';

export interface BuildServerOptions {
  databasePath: string;
  /** The built application; defaults to <repo>/dist. */
  distDir?: string;
  /** Fastify logger settings (for example `{ level: 'info', stream }`); off when omitted. */
  logger?: FastifyServerOptions['logger'];
  allowedOrigins?: readonly string[];
  /** Key material for sealing employee numbers; without it a key file is used. */
  serverSecret?: string;
  /** The key file; without it, `<databasePath>.key`. */
  keyFile?: string;
  /** Origin written into bulletin image addresses. */
  publicUrl?: string;
  limits?: Partial<ServerLimits>;
  /** The login throttle's clock, for tests. */
  now?: () => number;
}

export function openStore(databasePath: string, serverSecret?: string, options: { keyFile?: string; busyTimeoutMs?: number } = {}): Store {
  return Store.open(
    databasePath,
    FieldCipher.fromKey(serverKey(databasePath, serverSecret, options.keyFile)),
    options.busyTimeoutMs !== undefined ? { busyTimeoutMs: options.busyTimeoutMs } : {},
  );
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const store = openStore(options.databasePath, options.serverSecret, {
    ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}),
    busyTimeoutMs: limits.busyTimeoutMs,
  });
  // Uploads keep a transaction open across turns of the event loop: on a connection of their own,
  // so nothing else ever runs inside it.
  const uploadDb = openConnection(options.databasePath, limits.busyTimeoutMs);
  const app = Fastify({
    logger: options.logger ?? false,
    // Request lines are written by our own hook, without bodies, queries or headers.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Protocol bodies are strings only: a number must be rejected, not quietly turned into text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // Requests already on a connection are served while the server drains (with Connection: close).
    return503OnClosing: false,
    // A slow client may not hold a socket: the whole request within its limit, idle sockets closed.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      // Node checks the headers limit against this one when it creates the server.
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
  });
  app.addHook('onClose', async () => {
    uploadDb.close();
    store.close();
  });
  // Every body of the protocol is JSON; other media types get a clear error instead of a string.
  app.removeContentTypeParser('text/plain');

  installErrorHandling(app);
  installRequestLog(app);
  installSecurityHeaders(app, options.publicUrl, path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')));
  installDrain(app);
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  installCors(app, allowedOrigins);
  installCompression(app);

  const cookies = new SessionCookies(store, limits.sessionDays, options.publicUrl);
  installSessionBinding(app, cookies, limits.sessionCheck);
  const pageUser = limits.sessionCheck === 'on' ? cookies.userOf.bind(cookies) : undefined;
  const writes = new Gate(1);
  const searches = new Gate(1);
  const activity = new ActivityStore(store.db);
  const throttle = new LoginThrottle({
    accountFailures: limits.loginAccountFailures,
    sourceFailures: limits.loginSourceFailures,
    lockoutSeconds: limits.loginLockoutSeconds,
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  const hashes = new Gate(limits.hashConcurrency, limits.hashQueue, 'Too many sign-ins at once; try again shortly');

  sessionRoutes(app, { store, cookies, throttle, hashes, writes });
  clientsRoutes(app, store, writes, searches, limits.maxListItems);
  visitRoutes(app, store, activity, writes);
  taskRoutes(app, store, activity, writes, limits.maxListItems);
  offlineRoutes(app, {
    store,
    activity,
    uploads: new ActivityStore(uploadDb),
    writes,
    searches,
    maxDownloadItems: limits.maxDownloadItems,
    maxUploadRecords: limits.maxUploadRecords,
  });
  bulletinRoutes(app, activity, options.publicUrl);
  webPages(app, store, activity, allowedOrigins, pageUser);
  newClientPage(app, { store, activity, writes, allowedOrigins, sessionUser: pageUser, publicUrl: options.publicUrl });
  tileRoutes(app);
  staticRoutes(app, path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')));
  return app;
}
