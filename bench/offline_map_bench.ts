// The offline map with 50,000 downloaded shops (within 1 km), phone viewport in Chromium on OPFS:
// from the start of its load (what "Ok" after a download starts) to the painted map, the store read
// straight from the needed columns against the former record-and-JSON path, and the renderer's memory.
// Then the same number of shops downloaded through the application's own screens from the reference
// server (filters, download, offline map): the time, the page's JS heap peak and the renderer's memory.
// Run: npx tsx bench/offline_map_bench.ts  (SHOPS=… for another count, SCREENS=0 to leave the screens out)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';
import { downloadThroughScreens } from './offline_download_screens';

const SHOPS = Number(process.env.SHOPS ?? 50_000);
const ROUNDS = 3;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** Resident memory (MB) of the largest renderer process under the browser that uses `profile`. */
function rendererMemoryMb(profile: string): number {
  const parent = new Map<number, number>();
  const cmdline = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmdline.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // The process ended while the table was read.
    }
  }
  const browserPid = [...cmdline].find(([, cmd]) => cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type='))?.[0];
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === browserPid) return true;
    return false;
  };
  let largest = 0;
  for (const [pid, cmd] of cmdline) {
    if (!cmd.includes('--type=renderer') || !under(pid)) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return largest;
}

const server = await startHarnessServer();
// A profile on disk, as on a device: OPFS of an off-the-record context would be held in memory.
const profile = mkdtempSync(join(tmpdir(), 'offline-map-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  ...chromiumLaunchOptions(['--enable-precise-memory-info', '--js-flags=--expose-gc']),
  viewport: { width: 390, height: 844 },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.port}/bench/harness/offline_map.html`);
  await page.waitForFunction(() => window.offlineMapBench !== undefined, null, { timeout: 60_000 });
  const loadedMb = rendererMemoryMb(profile);
  const stored = await page.evaluate((n) => window.offlineMapBench!.store(n), SHOPS);
  if (stored !== SHOPS) throw new Error(`stored ${stored} of ${SHOPS} shops`);
  const emptyMb = rendererMemoryMb(profile);
  // Where the memory goes, on a page that has read nothing yet: the clients alone, then the map.
  await page.evaluate(() => window.offlineMapBench!.hold());
  const heldMb = rendererMemoryMb(profile);
  const heldHeapMb = (await page.evaluate(() => window.offlineMapBench!.heap())) / 1e6;
  await page.evaluate(() => window.offlineMapBench!.drop());

  // Warm-up: the first open compiles the map's modules and opens the database.
  await page.evaluate(() => window.offlineMapBench!.open());
  const firstOpenMb = rendererMemoryMb(profile);
  await page.evaluate(() => window.offlineMapBench!.close());

  const opens: { ms: number; readMs: number; shops: number }[] = [];
  const reads: number[] = [];
  const recordReads: number[] = [];
  let openMb = 0;
  let heapMb = 0;
  let listButtons = 0;
  const roundMb: number[] = [];
  let canvasMb = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const open = await page.evaluate(() => window.offlineMapBench!.open());
    if (open.shops !== SHOPS) throw new Error(`the map read ${open.shops} of ${SHOPS} shops`);
    // The list is complete once its length stays put (an earlier build filled it while idle).
    await page.waitForFunction(
      () => {
        const w = window as { listed?: number[] };
        w.listed = [...(w.listed ?? []), document.querySelectorAll('[data-client-id]').length].slice(-5);
        return w.listed.length === 5 && w.listed[0]! > 0 && w.listed.every((n) => n === w.listed![0]);
      },
      null,
      { timeout: 60_000, polling: 200 },
    );
    opens.push(open);
    roundMb.push(rendererMemoryMb(profile));
    openMb = Math.max(openMb, roundMb.at(-1) as number);
    heapMb = Math.max(heapMb, (await page.evaluate(() => window.offlineMapBench!.heap())) / 1e6);
    listButtons = await page.evaluate(() => document.querySelectorAll('#root button').length);
    canvasMb = await page.evaluate(
      () => [...document.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height * 4, 0) / 1e6,
    );
    // The list holds a page, and its pages together name every shop.
    if ((await page.evaluate(() => window.offlineMapBench!.walkList())) !== SHOPS) throw new Error('the shop list is incomplete');
    await page.evaluate(() => window.offlineMapBench!.close());
    reads.push(await page.evaluate(() => window.offlineMapBench!.readRows()));
    recordReads.push(await page.evaluate(() => window.offlineMapBench!.readThroughRecords()));
  }
  const open = median(opens.map((o) => o.ms));
  console.log(`${SHOPS.toLocaleString('en')} stored shops, median of ${ROUNDS} rounds`);
  console.log(
    `  load started → map painted: ${open.toFixed(0)} ms (rounds ${opens.map((o) => o.ms.toFixed(0)).join(', ')}; target under 3,000)`,
  );
  console.log(`    of which reading the store as clients: ${median(opens.map((o) => o.readMs)).toFixed(0)} ms`);
  console.log(
    `  store read, needed columns straight to clients: ${median(reads).toFixed(0)} ms; through records and their JSON form: ${median(recordReads).toFixed(0)} ms ` +
      `(ratio ${(median(recordReads) / median(reads)).toFixed(2)})`,
  );
  console.log(
    `  renderer memory: ${openMb.toFixed(0)} MB with the map open (${emptyMb.toFixed(0)} MB before it, ${loadedMb.toFixed(0)} MB before the shops were stored; target at most 300); JS heap ${heapMb.toFixed(0)} MB`,
  );
  console.log(`    first open: ${firstOpenMb.toFixed(0)} MB; each round: ${roundMb.map((m) => m.toFixed(0)).join(', ')} MB`);
  console.log(
    `    the stored shops read as clients, before any map: ${heldMb.toFixed(0)} MB renderer (+${(heldMb - emptyMb).toFixed(0)}), JS heap ${heldHeapMb.toFixed(0)} MB`,
  );
  console.log(`    buttons in the page: ${listButtons}; canvases: ${canvasMb.toFixed(1)} MB of pixels`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}

if (process.env.SCREENS !== '0') {
  const screens = await downloadThroughScreens(SHOPS, rendererMemoryMb);
  if (screens.shops !== SHOPS) throw new Error(`the offline map shows ${screens.shops} of ${SHOPS} shops`);
  console.log(`${SHOPS.toLocaleString('en')} shops downloaded through the screens (filters, download, offline map)`);
  console.log(
    `  "Descargar" pressed → offline map drawn: ${screens.downloadMs.toFixed(0)} ms (target under 6,000); ` +
      `JS heap peak ${screens.heapPeakMb.toFixed(0)} MB; renderer ${screens.rendererMb.toFixed(0)} MB with the map open (target at most 300)`,
  );
  console.log('  of which (the download flow waits 1 s, 2 s and 1 s between its steps, as the screens always have):');
  for (const line of screens.timeline) console.log(`    ${line}`);
}
