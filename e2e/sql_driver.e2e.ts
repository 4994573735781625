import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { HELD_BY_ANOTHER_TAB_MESSAGE } from '../src/platform/sql/open_failure';
import type {} from './harness/sql_harness_types';

const root = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = '/e2e/harness/sql_driver.html';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch(chromiumLaunchOptions([], inject('chromiumPath')));
});
// A failed test's contexts go with it, so the next test starts with no tab holding the databases.
afterEach(async () => {
  await Promise.all(browser.contexts().map((context) => context.close().catch(() => {})));
});
afterAll(async () => {
  await browser?.close();
});

async function openHarness(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${baseUrl}${HARNESS}`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

describe('web SQL driver in Chromium (dev server)', () => {
  let vite: ViteDevServer;
  let baseUrl: string;

  beforeAll(async () => {
    vite = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      server: { port: 0, host: '127.0.0.1', hmr: false },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await vite?.close();
  });

  it('passes the driver contract on OPFS', async () => {
    const context = await browser.newContext();
    const page = await openHarness(context, baseUrl);
    const results = await page.evaluate(() => window.sqlHarness.runContract());
    await context.close();
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.length).toBeGreaterThan(8);
  });

  it('keeps data across a reload, and a second tab is told the databases are in use', async () => {
    const context = await browser.newContext();
    const first = await openHarness(context, baseUrl);
    await first.evaluate(() => window.sqlHarness.append('persist.db', 'uno'));
    await first.evaluate(() => window.sqlHarness.append('persist.db', 'dos'));
    await first.reload();
    await first.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await first.evaluate(() => window.sqlHarness.values('persist.db'))).toEqual(['uno', 'dos']);

    const second = await openHarness(context, baseUrl);
    expect(await second.evaluate(() => window.sqlHarness.tryOpen('persist.db'))).toEqual({
      ok: false,
      reason: 'held-by-another-tab',
      message: HELD_BY_ANOTHER_TAB_MESSAGE,
    });

    // Once the first tab is gone the second one gets the databases on its next try.
    await first.close();
    expect(await second.evaluate(() => window.sqlHarness.tryOpen('persist.db'))).toEqual({ ok: true });
    expect(await second.evaluate(() => window.sqlHarness.values('persist.db'))).toEqual(['uno', 'dos']);
    await context.close();
  });
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

describe('web SQL driver from a production build', () => {
  let outDir: string;
  let server: Server;
  let baseUrl: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'sql-harness-build-'));
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, HARNESS) } },
    });
    server = createHttpServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      readFile(join(outDir, path)).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
          res.end(body);
        },
        () => {
          res.writeHead(404);
          res.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  });

  it('loads the bundled worker and wasm and stores data', async () => {
    const context = await browser.newContext();
    const page = await openHarness(context, baseUrl);
    await page.evaluate(() => window.sqlHarness.append('built.db', 'hola'));
    expect(await page.evaluate(() => window.sqlHarness.values('built.db'))).toEqual(['hola']);
    await context.close();
  });
});
