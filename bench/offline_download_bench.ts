// Storing an offline download (10,000 nearby clients + 10,000 client details) in Chromium on
// OPFS through the application's own code path, against one transaction per row (measured on a
// 500-row sample and scaled) and against the same path on in-memory databases; peak JS heap.
// Run: npx tsx bench/offline_download_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';

const CLIENTS = 10_000;
const SAMPLE_ROWS = 500;
const ROUNDS = 3;

const server = await startHarnessServer();
const { port } = server;

// A profile on disk, as on a device: a fresh context would be off the record, with OPFS held in
// memory behind a message round trip per read and write, which is not what the application meets.
const profile = mkdtempSync(join(tmpdir(), 'offline-download-bench-'));
const browser = await chromium.launchPersistentContext(
  profile,
  chromiumLaunchOptions([
    // Unquantised heap figures for the peak.
    '--enable-precise-memory-info',
    // The page collects garbage before each round, so no round's peak holds an earlier one's.
    '--js-flags=--expose-gc',
  ]),
);
const rate = (r: { ms: number; rows: number }) => (r.rows / r.ms) * 1000;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${port}/bench/harness/offline_download.html`);
  await page.waitForFunction(() => window.downloadBench !== undefined, null, { timeout: 60_000 });

  // Warm-up: engine start, module compilation and the files' creation are not measured. It stores
  // a full download, so every measured round replaces one of the same size (the same starting
  // state each round, and the realistic case of a second download).
  await page.evaluate((n) => window.downloadBench!.appPath(n), CLIENTS);
  await page.evaluate((n) => window.downloadBench!.inMemoryPath(n), CLIENTS);

  // Alternated rounds, median of each: the machine's load drifts during a run.
  const apps: Awaited<ReturnType<NonNullable<Window['downloadBench']>['appPath']>>[] = [];
  const memories: { ms: number; rows: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    apps.push(await page.evaluate((n) => window.downloadBench!.appPath(n), CLIENTS));
    memories.push(await page.evaluate((n) => window.downloadBench!.inMemoryPath(n), CLIENTS));
  }
  const byTime = <T extends { ms: number }>(xs: T[]): T => [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)]!;
  const app = { ...byTime(apps), peakHeap: Math.max(...apps.map((a) => a.peakHeap)) };
  const memory = byTime(memories);
  const perRow = await page.evaluate((n) => window.downloadBench!.perRowPath(n), SAMPLE_ROWS / 2);

  const scaledPerRowMs = (perRow.ms / perRow.rows) * app.rows;
  console.log(`${CLIENTS} nearby clients + ${CLIENTS} client details (${app.rows} rows), median of ${ROUNDS} alternated rounds`);
  console.log(
    `  application path (one transaction per store, savepoint per row, OPFS): ${app.ms.toFixed(0)} ms, ${rate(app).toFixed(0)} rows/s`,
  );
  console.log(
    `  one transaction per row (OPFS, ${perRow.rows}-row sample):                ${perRow.ms.toFixed(0)} ms, ${rate(perRow).toFixed(0)} rows/s, scaled to ${app.rows} rows ≈ ${(scaledPerRowMs / 1000).toFixed(0)} s`,
  );
  console.log(
    `  the same path on in-memory databases:                                ${memory.ms.toFixed(0)} ms, ${rate(memory).toFixed(0)} rows/s`,
  );
  console.log(
    `  rounds (ms): application ${apps.map((a) => a.ms.toFixed(0)).join(', ')}; in-memory ${memories.map((m) => m.ms.toFixed(0)).join(', ')}`,
  );
  console.log(`  ratio application / per-row:   ${(rate(app) / rate(perRow)).toFixed(1)}x (target ≥ 100x)`);
  console.log(`  ratio application / in-memory: ${(rate(app) / rate(memory)).toFixed(2)} (target ≥ 0.5)`);
  console.log(`  peak JS heap of the page during the download: ${(app.peakHeap / 1024 / 1024).toFixed(1)} MB (target < 150 MB)`);
} finally {
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
