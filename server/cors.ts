import type { FastifyInstance } from 'fastify';
import { ACCEPTS_IDEMPOTENCY_KEY, LIST_LIMIT_HEADER, LIST_TOTAL_HEADER } from './protocol_headers';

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
