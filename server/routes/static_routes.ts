import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

// Vite names built files name-HASH.ext; only those may be cached for good.
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Application not built</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>The application is not built yet</h1>
<p>The server is running and answers the application's requests, but there is no built application to serve.</p>
<p>Run <code>npm run build</code> and reload this page.</p>
</body></html>
`;

export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built application on the same origin. Registered last so its catch-all never shadows the API or tiles. */
export function staticRoutes(app: FastifyInstance, distDir: string): void {
  void app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(distDir, filePath)));
    },
  });

  app.get('/', async (_request, reply) => {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT_PAGE);
    }
    return reply.sendFile('index.html');
  });
}
