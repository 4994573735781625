import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { LoginThrottle } from './auth/login_throttle';
import { PageGuard, pageTicketRoutes } from './auth/page_passes';
import { installSessionBinding, SessionCookies } from './auth/session_cookie';
import { Gate } from './gate';
import { installCompression } from './http/compression';
import { installConnectionCaps } from './http/connection_cap';
import { installCors } from './http/cors';
import { installDrain } from './http/graceful_stop';
import { clientError, frameworkError, installErrorHandling } from './http/http_errors';
import { installJsonDepthLimit } from './http/json_depth';
import { installNulStripping } from './http/nul_text';
import { installRequestLog } from './http/request_log';
import { installSecurityHeaders } from './http/security_headers';
import { BODY_LIMIT } from './protocol/request_schema';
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
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_LIMITS, DEFAULT_TIME_ZONE, REPO_ROOT, type ServerLimits } from './settings';
import { openAppStore, type StoreTarget } from './store/open_store';

export interface BuildServerOptions extends Omit<StoreTarget, 'busyTimeoutMs'> {
  /** The built application; defaults to <repo>/dist. */
  distDir?: string;
  /** Fastify logger settings (for example `{ level: 'info', stream }`); off when omitted. */
  logger?: FastifyServerOptions['logger'];
  allowedOrigins?: readonly string[];
  /** Origin written into bulletin image addresses. */
  publicUrl?: string;
  limits?: Partial<ServerLimits>;
  /** IANA name of the time zone the server dates its own records in; America/Mexico_City when omitted. */
  timeZone?: string;
  /** The login throttle's clock, for tests. */
  now?: () => number;
}

/** The server on its store, opened (and its schema brought up to date) before the routes are added. */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const store = await openAppStore({ ...options, busyTimeoutMs: limits.busyTimeoutMs });
  const app = Fastify({
    logger: options.logger ?? false,
    // Request lines are written by our own hook, without bodies, queries or headers.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Protocol bodies are strings only: a number must be rejected, not quietly turned into text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // Answers Fastify and Node make before any route carry the headers of every other answer.
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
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
  installConnectionCaps(app.server, limits);
  app.addHook('onClose', async () => store.close());
  // Every body of the protocol is JSON; other media types get a clear error instead of a string.
  app.removeContentTypeParser('text/plain');
  installJsonDepthLimit(app);
  installNulStripping(app);

  installErrorHandling(app);
  installRequestLog(app);
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist'));
  await installSecurityHeaders(app, options.publicUrl, distDir);
  installDrain(app);
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  await installCors(app, allowedOrigins);
  await installCompression(app);

  const cookies = new SessionCookies(store.users, limits.sessionDays, options.publicUrl);
  installSessionBinding(app, cookies, limits.sessionCheck);
  const guard = new PageGuard(limits.sessionCheck, cookies, store.pagePasses);
  // Only where pages take tickets: in `on` mode the cookie reaches them, in `off` nothing is asked.
  const pageTickets = limits.sessionCheck === 'api';
  const throttle = new LoginThrottle(store.logins, {
    accountFailures: limits.loginAccountFailures,
    sourceFailures: limits.loginSourceFailures,
    lockoutSeconds: limits.loginLockoutSeconds,
    sessionCheckFailures: limits.sessionCheckSourceFailures,
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  const hashes = new Gate(limits.hashConcurrency, limits.hashQueue, 'Too many sign-ins at once; try again shortly');
  const { maxListItems, maxDownloadItems, maxUploadRecords } = limits;

  // Each protocol area is a plugin taking its options; the hooks above apply to all of them.
  await app.register(sessionRoutes, { users: store.users, cookies, throttle, hashes, pageTickets, check: limits.sessionCheck });
  if (pageTickets) await app.register(pageTicketRoutes, { cookies, passes: store.pagePasses });
  await app.register(clientsRoutes, { store, maxListItems });
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  await app.register(visitRoutes, { store, timeZone });
  await app.register(taskRoutes, { store, maxListItems, timeZone });
  const uploads = new Gate(limits.uploadConcurrency, limits.uploadQueue, 'Too many large uploads at once; try again shortly');
  await app.register(offlineRoutes, {
    store,
    maxDownloadItems,
    maxUploadRecords,
    cookies,
    timeZone,
    uploads,
    sessionCheck: limits.sessionCheck,
  });
  await app.register(bulletinRoutes, { store, publicUrl: options.publicUrl });
  await app.register(webPages, { store, allowedOrigins, guard });
  await app.register(newClientPage, {
    store,
    allowedOrigins,
    guard,
    publicUrl: options.publicUrl,
    timeZone,
    formTokensPerUser: limits.formTokensPerUser,
  });
  await app.register(staticRoutes, { distDir });
  await app.register(tileRoutes);
  return app;
}
