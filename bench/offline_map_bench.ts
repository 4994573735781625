// The offline map with 50,000 downloaded shops (within 1 km), phone viewport in Chromium on OPFS:
// from the start of its load (what "Ok" after a download starts) to the painted map, the store read
// straight from the needed columns against the former record-and-JSON path, and the renderer's memory.
// Then the same number of shops downloaded through the application's own screens from the reference
// server (filters, download, offline map): the time, the page's JS heap peak and the renderer's memory.
// Baseline in the same run: BASELINE_REF=<git ref> measures that commit too (its harness page, then its
// build through the screens), and each figure is printed beside it with the ratio.
// Run: npx tsx bench/offline_map_bench.ts  (SHOPS=… for another count, SCREENS=0 to leave the screens out,
// HARNESS=0 to leave the harness page out)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';
import { downloadThroughScreens, exportRef } from './offline_download_screens';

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

interface HarnessFigures {
  openMs: number[];
  readMs: number;
  rowsMs: number;
  recordsMs: number;
  loadedMb: number;
  emptyMb: number;
  heldMb: number;
  heldHeapMb: number;
  firstOpenMb: number;
  roundMb: number[];
  openMb: number;
  heapMb: number;
  listButtons: number;
  canvasMb: number;
}

/** The harness page of the tree at `from`: the shops stored, then the offline map opened `ROUNDS` times. */
async function harnessFigures(from?: string): Promise<HarnessFigures> {
  const server = await startHarnessServer(from);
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
    return {
      openMs: opens.map((o) => o.ms),
      readMs: median(opens.map((o) => o.readMs)),
      rowsMs: median(reads),
      recordsMs: median(recordReads),
      loadedMb,
      emptyMb,
      heldMb,
      heldHeapMb,
      firstOpenMb,
      roundMb,
      openMb: Math.max(...roundMb),
      heapMb,
      listButtons,
      canvasMb,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const baselineRef = process.env.BASELINE_REF?.trim();
const baselineSrc = baselineRef ? exportRef(baselineRef) : undefined;
const f0 = (n: number) => n.toFixed(0);
/** A figure now, and beside it the baseline's with the ratio now / baseline when there is one. */
const against = (now: number, base: number | undefined, unit: string) =>
  base === undefined ? `${f0(now)} ${unit}` : `${f0(now)} ${unit} (baseline ${f0(base)} ${unit}, ratio ${(now / base).toFixed(2)})`;

try {
  if (process.env.HARNESS !== '0') {
    const base = baselineSrc ? await harnessFigures(baselineSrc) : undefined;
    const now = await harnessFigures();
    console.log(
      `${SHOPS.toLocaleString('en')} stored shops on the harness page, median of ${ROUNDS} rounds${baselineRef ? `; baseline ${baselineRef}` : ''}`,
    );
    console.log(
      `  load started → map painted: ${against(median(now.openMs), base && median(base.openMs), 'ms')} (rounds ${now.openMs.map(f0).join(', ')}; target under 3,000)`,
    );
    console.log(`    of which reading the store as clients: ${against(now.readMs, base?.readMs, 'ms')}`);
    console.log(
      `  store read, needed columns straight to clients: ${f0(now.rowsMs)} ms; through records and their JSON form: ${f0(now.recordsMs)} ms ` +
        `(ratio ${(now.recordsMs / now.rowsMs).toFixed(2)})`,
    );
    console.log(`  renderer memory with the map open: ${against(now.openMb, base?.openMb, 'MB')} (target at most 300)`);
    console.log(
      `    before the map, shops stored: ${against(now.emptyMb, base?.emptyMb, 'MB')}; before the shops were stored: ${f0(now.loadedMb)} MB`,
    );
    console.log(
      `    first open: ${f0(now.firstOpenMb)} MB; each round: ${now.roundMb.map(f0).join(', ')} MB${base ? ` (baseline ${base.roundMb.map(f0).join(', ')})` : ''}`,
    );
    console.log(
      `    the stored shops read as clients, before any map: ${f0(now.heldMb)} MB renderer (+${f0(now.heldMb - now.emptyMb)}), JS heap ${f0(now.heldHeapMb)} MB`,
    );
    console.log(`    JS heap with the map open: ${against(now.heapMb, base?.heapMb, 'MB')}`);
    console.log(`    buttons in the page: ${now.listButtons}; canvases: ${now.canvasMb.toFixed(1)} MB of pixels`);
  }

  if (process.env.SCREENS !== '0') {
    const runs = baselineSrc ? [await downloadThroughScreens(SHOPS, rendererMemoryMb, baselineSrc)] : [];
    const now = await downloadThroughScreens(SHOPS, rendererMemoryMb);
    const base = runs[0];
    for (const run of [now, ...runs]) if (run.shops !== SHOPS) throw new Error(`the offline map shows ${run.shops} of ${SHOPS} shops`);
    console.log(
      `${SHOPS.toLocaleString('en')} shops downloaded through the screens (filters, download, offline map)${baselineRef ? `; baseline ${baselineRef}` : ''}`,
    );
    console.log(`  "Descargar" pressed → offline map drawn: ${against(now.downloadMs, base?.downloadMs, 'ms')} (target under 6,000)`);
    console.log(`  JS heap peak: ${against(now.heapPeakMb, base?.heapPeakMb, 'MB')}`);
    const open = (run: typeof now) => run.stages.find((x) => x.label === 'offline map open')!;
    console.log(`  renderer with the map open: ${against(open(now).rendererMb, base && open(base).rendererMb, 'MB')} (target at most 300)`);
    console.log('  the renderer along the way (MB: renderer; page JS heap, database worker JS heap, its WASM memory):');
    for (const [i, x] of now.stages.entries()) {
      const b = base?.stages[i];
      const figures = (y: typeof x) => `${f0(y.rendererMb)}; ${f0(y.pageHeapMb)}, ${f0(y.workerHeapMb)}, ${f0(y.wasmMb)}`;
      console.log(`    ${x.label}: ${figures(x)}${b ? ` (baseline ${figures(b)})` : ''}`);
    }
    console.log('  the steps (the download flow waits 1 s, 2 s and 1 s between its steps, as the screens always have):');
    for (const line of now.timeline) console.log(`    ${line}`);
    if (base) {
      console.log("  the baseline's steps:");
      for (const line of base.timeline) console.log(`    ${line}`);
    }
  }
} finally {
  if (baselineSrc) rmSync(baselineSrc, { recursive: true, force: true });
}
