import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { pathOf } from './request_log';

/** The request is malformed; answered 400 with this text. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The server is saturated for now; the caller answers 503 with this wait. */
export class Busy extends Error {
  readonly statusCode = 503;
  constructor(
    message: string,
    readonly retryAfterSeconds = 1,
  ) {
    super(message);
  }
}

/** PostgreSQL's codes for a conflict worth retrying: serialization, deadlock, lock wait, starting up, too many connections. */
const PG_RETRYABLE = new Set(['40001', '40P01', '55P03', '57P03', '53300']);

/** The database is locked by another writer (another process: this one queues its own writes), or briefly unable to serve. */
function isBusy(err: FastifyError): boolean {
  return (
    typeof err.code === 'string' &&
    (err.code.startsWith('SQLITE_BUSY') || err.code.startsWith('SQLITE_LOCKED') || PG_RETRYABLE.has(err.code))
  );
}

/**
 * The store cannot write or cannot be reached for now: a full disk or a failed write (the
 * transaction was rolled back), a database that is down or restarting, a connection that broke.
 * Nothing was kept, so the caller may send the same again later.
 */
const PG_UNAVAILABLE = new Set(['53100', '53200', '57P01', '57P02', '58030']);
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function isUnavailable(err: FastifyError): boolean {
  const code = err.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'SQLITE_CANTOPEN' ||
    PG_UNAVAILABLE.has(code) ||
    code.startsWith('08') ||
    NET_UNAVAILABLE.has(code)
  );
}

/** Seconds a caller waits before trying a store that could not write or be reached. */
const UNAVAILABLE_RETRY_SECONDS = 30;

function errorText(err: FastifyError): { status: number; text: string; retryAfter?: number } {
  if (isBusy(err)) return { status: 503, text: 'The database is busy; try again shortly', retryAfter: 1 };
  if (isUnavailable(err)) {
    return {
      status: 503,
      text: 'The database cannot store or read now; nothing was kept, try again later',
      retryAfter: UNAVAILABLE_RETRY_SECONDS,
    };
  }
  if (err instanceof Busy) return { status: 503, text: err.message, retryAfter: err.retryAfterSeconds };
  if (err.validation) {
    const first = err.validation[0];
    const where = first?.instancePath ? `"${first.instancePath.replace(/^\//, '')}"` : 'body';
    if (first?.keyword === 'required') return { status: 400, text: `Missing key "${String(first.params.missingProperty)}"` };
    if (first?.keyword === 'type' && where === 'body') return { status: 400, text: 'The body must be a JSON object' };
    if (first?.keyword === 'type') return { status: 400, text: `${where} must be a string` };
    if (first?.keyword === 'maxLength') return { status: 400, text: `${where} is too long` };
    return { status: 400, text: `Invalid body: ${first?.message ?? 'rejected'}` };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'The body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, text: 'The body must be sent as application/json' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: 'The body is empty; a JSON object is expected' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, text: 'The body is not valid JSON' };
  }
  // The JSON parser's own message quotes the body, which may hold ids: never pass it on.
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return { status: 400, text: 'The body is not valid JSON' };
  }
  if (err instanceof BadRequest) return { status: 400, text: err.message };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: err.message };
  return { status: 500, text: 'Internal server error' };
}

/** JSON errors for every failure; bodies and parser messages are never logged. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, text, retryAfter } = errorText(err);
    if (retryAfter !== undefined) {
      request.log.warn({ code: err.code ?? err.name }, 'store busy or unavailable, answered 503');
      reply.header('Retry-After', String(retryAfter));
    } else if (status >= 500) {
      request.log.error({ err: { name: err.name, code: err.code, stack: err.stack } }, 'request failed');
    }
    return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ error: `No such path: ${request.method} ${pathOf(request)}` });
  });
}

/** What every error answer carries; those written outside the routes get it here, no hook runs for them. */
const BARE_ERROR_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Fastify's own refusals before any route is found: an address that does not decode, a parameter too long. */
export function frameworkError(err: FastifyError, _request: unknown, reply: FastifyReply): void {
  const [status, text] =
    err.code === 'FST_ERR_BAD_URL'
      ? [400, 'The address is not valid']
      : err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? [414, 'The address is too long']
        : [500, 'Internal server error'];
  void reply
    .code(status)
    .headers(BARE_ERROR_HEADERS)
    .send(JSON.stringify({ error: text }));
}

/**
 * A request Node could not read (headers too large, not HTTP, too slow) is answered on the
 * socket itself, which then closes. As Node does, nothing is written where an answer is already
 * under way on that socket, and a socket the client reset gets nothing.
 */
export function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is not valid HTTP'];
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && answering?.headersSent !== true) {
    const body = JSON.stringify({ error: text });
    const headers = { ...BARE_ERROR_HEADERS, 'Content-Length': Buffer.byteLength(body), Connection: 'close' };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  }
  socket.destroy(err);
}
