// Time to place and paint client markers on the map view: 200 (baseline) against 2,000, same page.
// Run: npx tsx bench/map_markers_bench.ts
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';

const RUNS = 5;
const SIZES = [200, 2000] as const;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

const server = await startHarnessServer();
const { port } = server;

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${port}/bench/harness/map_markers.html`);
  await page.waitForFunction(() => window.markerBench !== undefined, null, { timeout: 60_000 });

  // Warm-up: module compilation and the first layout are not what is measured.
  await page.evaluate(() => window.markerBench!.place(200));
  const results = new Map<number, number>();
  for (const n of SIZES) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.markerBench!.place(0));
      times.push(await page.evaluate((count) => window.markerBench!.place(count), n));
    }
    const count = await page.locator('[data-client-id]').count();
    if (count !== n) throw new Error(`expected ${n} markers on the map, found ${count}`);
    results.set(n, median(times));
    console.log(
      `${String(n).padStart(5)} markers placed and painted: median ${median(times).toFixed(1)} ms of ${RUNS} (${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  const base = results.get(200)!;
  const big = results.get(2000)!;
  console.log(`ratio 2000/200: ${(big / base).toFixed(2)} (10× the markers; below 10 means less than linear per marker)`);
} finally {
  await browser.close();
  await server.close();
}
