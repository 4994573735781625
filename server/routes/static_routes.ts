import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `false`: the CORS plugin leaves the route alone (it reads this, but does not declare it). */
    cors?: false;
  }
}

// Vite names built files name-HASH.ext; only those may be cached for good.
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

// The build writes file.br and file.gz beside each compressible file.
const ENCODED_SUFFIX = /\.(br|gz)$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Application not built</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>The application is not built yet</h1>
<p>The server is running and answers the application's requests, but there is no built application to serve.</p>
<p>Run <code>npm run build</code> and reload this page.</p>
</body></html>
`;

function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(ENCODED_SUFFIX, '');
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function hasEncodedVariant(filePath: string): boolean {
  return ENCODED_SUFFIX.test(filePath) || fs.existsSync(`${filePath}.br`) || fs.existsSync(`${filePath}.gz`);
}

/**
 * The built application on the same origin, each file sent once in the smallest form the browser
 * takes: brotli, gzip or plain, chosen by `Accept-Encoding` among the variants the build wrote.
 * Its catch-all is a wildcard route, which never shadows the API or the tiles.
 */
async function staticFiles(app: FastifyInstance, { distDir }: { readonly distDir: string }): Promise<void> {
  // Built files are this origin's own and need no CORS. Without this the CORS plugin's Vary: Origin
  // keys the browser's HTTP cache on Origin, which a module script sends and the service worker's
  // precaching does not: every precached file would be asked for again.
  app.addHook('onRoute', (route) => {
    if (route.url === '/' || route.url === '/*') route.config = { ...route.config, cors: false };
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(distDir, filePath)));
      // The same address answers differently by encoding, so shared caches must key on it.
      if (hasEncodedVariant(filePath)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // `setHeaders` writes on the raw response, where a reply header of the same name (the CORS
  // plugin's Vary: Origin) would replace it: both names go into the reply's header.
  app.addHook('onSend', async (_request, reply, payload) => {
    const fileVary = reply.raw.getHeader('vary');
    if (fileVary === undefined) return payload;
    reply.raw.removeHeader('vary');
    const names = [reply.getHeader('vary'), fileVary].filter((v) => v !== undefined).join(', ');
    reply.header('vary', names);
    return payload;
  });

  app.get('/', async (_request, reply) => {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT_PAGE);
    }
    return reply.sendFile('index.html');
  });
}

/** Not encapsulated: `reply.sendFile` also serves the application's images that the tile route passes on. */
export const staticRoutes = fastifyPlugin(staticFiles, { name: 'static-routes' });
