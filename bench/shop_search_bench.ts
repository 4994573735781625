// "Buscar tienda" offline with 50,000 downloaded shops on OPFS, phone viewport in Chromium: 200
// keystrokes, each timed from the input event to the painted answer, answered by the store's
// full-text index, by a plain scan of the same rows (the store's query without the index) and by the
// shops the offline map already holds in memory; and what keeping the index costs the download.
// Run: npx tsx bench/shop_search_bench.ts  (SHOPS=… for another count)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';
import type { SearchKind } from './harness/shop_search';

const SHOPS = Number(process.env.SHOPS ?? 50_000);
const KEYSTROKES = 200;
/** What a promoter types: parts of names without accents, codes, an address, and a miss. */
const TEXTS = [
  'dona mary',
  'BLM012345',
  'miscelanea',
  'juarez 12',
  'el guero',
  'farmacia san',
  '004217',
  'pena',
  'cremeria la',
  'roma norte',
  'tortilleria',
  'abarrotes los pinos',
  'zapateria xyz',
  'don jose',
  'monica',
];

/** The 200 keystrokes: each text typed a letter at a time, the texts in turn. */
function keystrokes(): string[] {
  const typed: string[] = [];
  for (let t = 0; typed.length < KEYSTROKES; t++) {
    const text = TEXTS[t % TEXTS.length] as string;
    for (let i = 1; i <= text.length && typed.length < KEYSTROKES; i++) typed.push(text.slice(0, i));
  }
  return typed;
}

const quantile = (xs: number[], q: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
};

const server = await startHarnessServer();
const profile = mkdtempSync(join(tmpdir(), 'shop-search-bench-'));
const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions([]), viewport: { width: 390, height: 844 } });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.port}/bench/harness/shop_search.html`);
  await page.waitForFunction(() => window.shopSearchBench !== undefined, null, { timeout: 60_000 });
  const stored = await page.evaluate((n) => window.shopSearchBench!.store(n), SHOPS);
  if (stored.stored !== SHOPS) throw new Error(`stored ${stored.stored} of ${SHOPS} shops`);

  const typed = keystrokes();
  const figures = new Map<SearchKind, { median: number; p95: number; max: number; short: number; search: number; results: number[] }>();
  for (const kind of ['index', 'scan', 'memory'] as const) {
    await page.evaluate((k) => window.shopSearchBench!.use(k), kind);
    // Warm-up: the first keystrokes compile the statements and fill the page cache.
    for (const text of typed.slice(0, 10)) await page.evaluate((t) => window.shopSearchBench!.keystroke(t), text);
    const times: number[] = [];
    const searches: number[] = [];
    const results: number[] = [];
    let previous = '';
    for (const text of typed) {
      // A new text starts from an empty field, as after clearing it; the clearing is not timed.
      if (!text.startsWith(previous) || text.length === 1) await page.evaluate(() => window.shopSearchBench!.keystroke(''));
      const answer = await page.evaluate((t) => window.shopSearchBench!.keystroke(t), text);
      times.push(answer.ms);
      searches.push(answer.searchMs);
      results.push(answer.results);
      previous = text;
    }
    const short = times.filter((_, i) => (typed[i] as string).length < 3);
    figures.set(kind, {
      median: quantile(times, 0.5),
      p95: quantile(times, 0.95),
      max: Math.max(...times),
      short: quantile(short, 0.5),
      search: quantile(searches, 0.5),
      results,
    });
  }
  const index = figures.get('index')!;
  const scan = figures.get('scan')!;
  const memory = figures.get('memory')!;
  if (index.results.join() !== scan.results.join() || index.results.join() !== memory.results.join()) {
    throw new Error('the three searches listed different numbers of shops');
  }
  const line = (name: string, f: typeof index) =>
    `  ${name}: median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, slowest ${f.max.toFixed(1)} ms; ` +
    `median of the ${typed.filter((t) => t.length < 3).length} keystrokes under three letters ${f.short.toFixed(1)} ms; ` +
    `the search call alone: median ${f.search.toFixed(1)} ms`;
  console.log(`${SHOPS.toLocaleString('en')} stored shops, ${typed.length} keystrokes, input event to painted answer (target under 50 ms)`);
  console.log(line('full-text index (FTS5 trigram), the offline map', index));
  console.log(line('plain scan of the same rows (the same query without the index)', scan));
  console.log(line('the shops held in memory, folded once (the online map)', memory));
  console.log(`  scan / index: median ${(scan.median / index.median).toFixed(2)}, p95 ${(scan.p95 / index.p95).toFixed(2)}`);
  console.log(
    `  storing the download: ${stored.indexedMs.toFixed(0)} ms with the index kept in step, ${stored.plainMs.toFixed(0)} ms for the same rows ` +
      `without it (ratio ${(stored.indexedMs / stored.plainMs).toFixed(2)})`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
