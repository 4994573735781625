import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Policy of the application's own pages (the built index and whatever else is served as HTML
 * without a policy of its own). Scripts only from this origin (WebAssembly for SQLite may be
 * compiled), styles inline as Ionic and Leaflet write them, images from anywhere (the tile
 * services are build settings), calls to this origin and PUBLIC_URL, and no one may frame it.
 */
function applicationPolicy(publicUrl: string | undefined, inlineScripts: readonly string[] = []): string {
  const self = ["'self'", ...(publicUrl !== undefined ? [publicUrl] : [])].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts].join(' '),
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

/** The CSP sources ('sha256-…') of the inline scripts of an HTML text: the build's own, nothing else. */
function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

/**
 * The policy for the built index's inline scripts, read again when the file changes (a new build
 * under a running server).
 */
function policyOfBuild(publicUrl: string | undefined, distDir: string | undefined): () => string {
  let seen: { mtimeMs: number; policy: string } | undefined;
  const plain = applicationPolicy(publicUrl);
  return () => {
    if (distDir === undefined) return plain;
    const index = path.join(distDir, 'index.html');
    try {
      const { mtimeMs } = fs.statSync(index);
      if (seen?.mtimeMs !== mtimeMs)
        seen = { mtimeMs, policy: applicationPolicy(publicUrl, inlineScriptSources(fs.readFileSync(index, 'utf8'))) };
      return seen.policy;
    } catch {
      return plain;
    }
  };
}

/**
 * Content-type sniffing off everywhere (helmet, with only that header: its other defaults would
 * change every answer); HTML without a policy of its own gets the application's policy and no framing.
 */
export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined, distDir?: string): Promise<void> {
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
  const policy = policyOfBuild(publicUrl, distDir);
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    // A JSON answer is one user's data (sessions, tasks, shops): no cache along the way keeps it.
    if (typeof type === 'string' && type.startsWith('application/json') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policy());
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}
