import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { ACCEPTS_IDEMPOTENCY_KEY, LIST_LIMIT_HEADER, LIST_TOTAL_HEADER } from '../protocol/protocol_headers';

/**
 * The built application is served from this same origin and needs no CORS; native shells and
 * builds on other origins are allowed by setting. No credentials are ever allowed.
 */
export async function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = new Set(allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    // A web build on another origin reads these only when exposed: the upload capability and a cut list's limit and total.
    exposedHeaders: [ACCEPTS_IDEMPOTENCY_KEY, LIST_LIMIT_HEADER, LIST_TOTAL_HEADER],
    maxAge: 600,
    // An OPTIONS without Access-Control-Request-Method from an allowed origin is answered as a
    // preflight rather than with a text/plain 400 unlike every other failure's JSON.
    strictPreflight: false,
  });
}
