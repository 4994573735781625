import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Policy of the application's own pages (the built index and whatever else is served as HTML
 * without a policy of its own). Scripts only from this origin (WebAssembly for SQLite may be
 * compiled), styles inline as Ionic and Leaflet write them, images from anywhere (the tile
 * services are build settings), calls to this origin and PUBLIC_URL, and no one may frame it.
 */
function applicationPolicy(publicUrl: string | undefined): string {
  const self = ["'self'", ...(publicUrl !== undefined ? [publicUrl] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    `connect-src ${self}`,
    `frame-src ${self}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Content-type sniffing off everywhere (helmet, with only that header: its other defaults would
 * change every answer); HTML without a policy of its own gets the application's policy and no framing.
 */
export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  const policy = applicationPolicy(publicUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}

/**
 * While the server drains for a shutdown, every answer closes its connection, so a kept-alive
 * client opens a new one (to the next server) instead of meeting a reset socket.
 */
export function installDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });
}
