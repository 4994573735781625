// The application built for a server on another origin, as a company deploys it: the build names
// the server's base URL, and a plain static host of its own serves it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { root } from '../scripts/lib.mjs';
import { E2E_TIMEOUT_MS } from './e2e_build';
import { PNG } from './peer_server';
import { builtFile, MIME } from './support';

/**
 * Builds the application for `serverBaseUrl` into a new temporary folder and answers the folder:
 * with the end-to-end build's short read limits, or (`production`) with the shipped ones.
 */
export function buildFor(serverBaseUrl: string, limits: 'e2e' | 'production' = 'e2e'): string {
  const outDir = mkdtempSync(join(tmpdir(), 'vantix-e2e-other-origin-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_SERVER_BASE_URL: serverBaseUrl,
      ...(limits === 'e2e' ? { VITE_HTTP_STALL_MS: E2E_TIMEOUT_MS, VITE_HTTP_READ_ANSWER_MS: E2E_TIMEOUT_MS } : {}),
    },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  return outDir;
}

export interface AppHost {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the built files on `port` (localhost); other images (map tiles) get a blank tile. */
export async function startAppHost(distDir: string, port: number): Promise<AppHost> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = builtFile(distDir, pathname);
    if (file) {
      res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(readFileSync(file));
    } else if (pathname.endsWith('.png') || pathname.startsWith('/styles/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
