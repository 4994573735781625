// A first visit on a slow shared link: each file of the application comes down once, compressed,
// the service worker's downloads included, and the worker is registered only after the login is on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../server/app';
import { openAppStore } from '../server/store/open_store';
import { seedIfEmpty, seedSettings } from '../server/store/seed';
import { e2eDistDir } from './e2e_build';
import { FAST_3G, startThrottleProxy, type ThrottleProxy } from './harness/throttle_proxy';
import { launchChromium, phoneContext } from './support';

let dir: string;
let server: FastifyInstance;
let proxy: ThrottleProxy;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantix-first-visit-'));
  const databasePath = join(dir, 'app.db');
  const store = await openAppStore({ databasePath });
  await seedIfEmpty(store, 50, seedSettings({ DEMO_USERS: '1' }));
  await store.close();
  server = await buildServer({ databasePath, distDir: e2eDistDir() });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  proxy = await startThrottleProxy(address, FAST_3G);
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function linkQuiet(quietMs: number): Promise<void> {
  let last = -1;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    const now = proxy.requests.length + proxy.downloadedBytes();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the first visit on a Fast-3G link', () => {
  test('fetches every file once, compressed, and registers the service worker after the login is shown', async () => {
    const browser = await launchChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(proxy.url);
      await expect.poll(() => page.getByText('Inicio de Sesión').isVisible(), { timeout: 60_000 }).toBe(true);
      // The service worker's own downloads go through the same link.
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null), undefined)).toBe(true);
      await linkQuiet(2000);

      const requests = proxy.requests;
      const downloads = new Map<string, number>();
      for (const r of requests) if (r.method === 'GET' && r.status === 200) downloads.set(r.path, (downloads.get(r.path) ?? 0) + 1);
      expect([...downloads].filter(([, n]) => n > 1)).toEqual([]);
      // What is asked again is only a revalidation, answered without a body, of a file whose name
      // carries no content hash (the page, the worker, the icons); hashed assets are never asked twice.
      const revalidated = requests.filter((r) => r.status === 304);
      for (const r of revalidated) expect(r.path.startsWith('/assets/'), r.path).toBe(false);
      for (const r of revalidated) expect(r.bytes).toBe(0);

      // The service worker precached the application: the start-up chunk, the map and the SQLite wasm.
      const cached = await page.evaluate(async () => {
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('vantix-shell-'))!);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(cached.some((p) => /^\/assets\/map_screen-.*\.js$/.test(p))).toBe(true);
      expect(cached.some((p) => /^\/assets\/sqlite3-.*\.wasm$/.test(p))).toBe(true);
      for (const path of cached.filter((p) => p.startsWith('/assets/'))) expect(downloads.get(path), path).toBe(1);

      // Scripts, styles and the wasm came compressed.
      const compressible = requests.filter((r) => r.status === 200 && /\.(js|css|wasm)$/.test(r.path) && r.bytes > 1024);
      expect(compressible.length).toBeGreaterThan(5);
      for (const r of compressible) expect(r.encoding, r.path).toBe('br');

      // The worker is asked for only once the session check has been answered and the login drawn.
      const check = requests.find((r) => r.path === '/apis/validate/validaSesion.php');
      const worker = requests.find((r) => r.path === '/sw.js');
      expect(check && worker).toBeTruthy();
      expect(worker!.startedAt).toBeGreaterThan(check!.endedAt);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
