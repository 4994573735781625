import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type, { type TString } from 'typebox';
import { Busy } from './gates';

/** Texts sent by the device are short; this keeps a single field from growing without bound. */
export const MAX_FIELD_LENGTH = 4096;

/** Default limit for a request body; routes that take uploads set their own. */
export const BODY_LIMIT = 64 * 1024;

const FIELD = Type.String({ maxLength: MAX_FIELD_LENGTH });

/**
 * A protocol body, described once for validation and for its type: a JSON object whose values
 * are all strings. Extra keys are accepted (older or newer devices may send more) but must be
 * strings like the rest.
 */
export function stringBody<const K extends string>(keys: readonly K[], sizes: Partial<Record<K, number>> = {}) {
  const properties = Object.fromEntries(keys.map((k) => [k, sizes[k] !== undefined ? Type.String({ maxLength: sizes[k] }) : FIELD])) as {
    [P in K]: TString;
  };
  return Type.Object(properties, { additionalProperties: FIELD });
}

export class BadRequest extends Error {
  readonly statusCode = 400;
}

const INTEGER_TEXT = /^-?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Ids travel as decimal text; anything else is a malformed request. */
export function integerField(body: Record<string, string>, key: string): number {
  const text = body[key]!.trim();
  if (!INTEGER_TEXT.test(text)) throw new BadRequest(`"${key}" must be an integer written as text`);
  return Number(text);
}

export function coordinateField(body: Record<string, string>, key: string, limit: 90 | 180): number {
  const text = body[key]!.trim();
  const value = Number(text);
  if (!DECIMAL_TEXT.test(text) || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(`"${key}" must be a decimal number from -${limit} to ${limit}`);
  }
  return value;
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

function errorText(err: FastifyError): { status: number; text: string; retryAfter?: number } {
  if (isBusy(err)) return { status: 503, text: 'The database is busy; try again shortly', retryAfter: 1 };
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
      request.log.warn({ code: err.code ?? err.name }, 'busy, answered 503');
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

export function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * One line per request with method, path, status and time. Bodies, queries and headers stay
 * out: they carry device ids, employee numbers and tokens.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    request.log.info(
      { method: request.method, path: pathOf(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}

/** Header of a list answer cut at its limit: the limit. The body stays the plain list. */
export const LIST_LIMIT_HEADER = 'X-List-Limit';
/** Header of a cut list answer: how many items matched in all, when the server counted them. */
export const LIST_TOTAL_HEADER = 'X-List-Total';

/**
 * Announced on every session answer: upload batches may carry an `Idempotency-Key`. The
 * application sends the header only to a server that says so (a web build on another origin
 * would otherwise have its uploads refused by the CORS preflight).
 */
export const ACCEPTS_IDEMPOTENCY_KEY = 'Accept-Idempotency-Key';

/**
 * The built application is served from this same origin and needs no CORS; native shells run
 * on their own origins, which are allowed by setting. No credentials are ever allowed.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // A web build on another origin reads these headers only when they are exposed: the upload
    // capability and a cut list's limit and total.
    reply.header('Access-Control-Expose-Headers', `${ACCEPTS_IDEMPOTENCY_KEY}, ${LIST_LIMIT_HEADER}, ${LIST_TOTAL_HEADER}`);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Idempotency-Key')
        .header('Access-Control-Max-Age', '600');
      return reply.send();
    }
  });
}
