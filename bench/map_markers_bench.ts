// The client markers in the map view, phone viewport in Chromium, shops within 1 km of the centre:
// for 200, 2,000, 20,000 and 100,000 shops on the canvas layer, placed and painted, 10 pans (longest
// frame and total), 3 zoom cycles and the heap, each against the same map without shops; the DOM
// layer at 2,000 as the baseline of the canvas layer. Everything measured in one run.
// Run: npx tsx bench/map_markers_bench.ts  (SIZES=200,2000 for a shorter run)
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { startHarnessServer } from './harness/harness_server';
import type { LayerKind } from './harness/map_markers';

const SIZES = (process.env.SIZES ?? '200,2000,20000,100000').split(',').map(Number);
const DOM_SIZE = 2000;
const PLACE_RUNS = 3;
const PANS = 10;
const ZOOM_CYCLES = 3;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

interface Row {
  label: string;
  shops: number;
  placed: number | null;
  /** Until the last shop is in the list for use without the canvas. */
  listed: number | null;
  longestPanFrame: number;
  pans: number;
  zoomCycles: number;
  heapMb: number;
  nodes: number;
}

async function place(page: Page, n: number, layer: LayerKind): Promise<{ painted: number; listed: number }> {
  return page.evaluate(([count, kind]) => window.markerBench!.place(count, kind), [n, layer] as const);
}

/** Performs `act` and waits for the map's next finished move to be painted. */
async function settle(page: Page, act: () => Promise<void>): Promise<void> {
  const settled = page.evaluate(() => window.markerBench!.settled());
  await act();
  await settled;
}

async function pans(page: Page): Promise<{ longest: number; total: number }> {
  const box = (await page.getByTestId('map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(() => window.markerBench!.watchFrames());
  const start = Date.now();
  for (let i = 0; i < PANS; i++) {
    // There and back: the view ends where it began, over the shops; each drag is a third of the width.
    const dx = (i % 2 ? -1 : 1) * 130;
    const dy = (i % 2 ? -1 : 1) * 90;
    await settle(page, async () => {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
      await page.mouse.up();
    });
  }
  const total = Date.now() - start;
  const { longest } = await page.evaluate(() => window.markerBench!.frames());
  return { longest, total };
}

async function zoomCycles(page: Page): Promise<number> {
  const box = (await page.getByTestId('map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const start = Date.now();
  for (let i = 0; i < ZOOM_CYCLES; i++) {
    // One wheel notch is one zoom level (Leaflet snaps to whole levels).
    await settle(page, () => page.mouse.wheel(0, 50));
    await settle(page, () => page.mouse.wheel(0, -50));
  }
  return Date.now() - start;
}

async function measure(page: Page, label: string, n: number, layer: LayerKind): Promise<Row> {
  // A fresh map of this kind at the initial view, then the shops placed several times from an empty map.
  await place(page, 0, layer);
  await page.evaluate(() => window.markerBench!.fresh());
  let placed: number | null = null;
  let listed: number | null = null;
  if (n > 0) {
    const times: { painted: number; listed: number }[] = [];
    for (let i = 0; i < PLACE_RUNS; i++) {
      await place(page, 0, layer);
      times.push(await place(page, n, layer));
    }
    placed = median(times.map((t) => t.painted));
    listed = median(times.map((t) => t.listed));
  }
  const pan = await pans(page);
  const zoom = await zoomCycles(page);
  const mem = await page.evaluate(() => window.markerBench!.memory());
  const row = {
    label,
    shops: n,
    placed,
    listed,
    longestPanFrame: pan.longest,
    pans: pan.total,
    zoomCycles: zoom,
    heapMb: mem.heap / 1e6,
    nodes: mem.nodes,
  };
  console.log(
    `${label.padEnd(7)} ${String(n).padStart(6)} shops: placed and painted ${placed === null ? '—' : `${placed.toFixed(0)} ms (listed ${listed?.toFixed(0)} ms)`}, ` +
      `10 pans ${row.pans} ms (longest frame ${row.longestPanFrame.toFixed(0)} ms), 3 zoom cycles ${row.zoomCycles} ms, ` +
      `heap ${row.heapMb.toFixed(1)} MB, ${row.nodes} elements`,
  );
  return row;
}

const server = await startHarnessServer();
const browser = await chromium.launch(chromiumLaunchOptions(['--enable-precise-memory-info', '--js-flags=--expose-gc']));
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.port}/bench/harness/map_markers.html`);
  await page.waitForFunction(() => window.markerBench !== undefined, null, { timeout: 60_000 });

  // Warm-up: module compilation and the first layouts of both layers are not what is measured.
  for (const layer of ['dom', 'canvas'] as const) {
    await place(page, 200, layer);
    await pans(page);
  }

  const rows: Row[] = [];
  rows.push(await measure(page, 'canvas', 0, 'canvas'));
  for (const n of SIZES) rows.push(await measure(page, 'canvas', n, 'canvas'));
  const dom = await measure(page, 'DOM', DOM_SIZE, 'dom');

  const empty = rows[0] as Row;
  const at = (n: number) => rows.find((r) => r.shops === n);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '—');
  console.log('\n| layer | shops | placed and painted | 10 pans: longest frame | 10 pans: total | 3 zoom cycles | heap | elements |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of [...rows, dom]) {
    console.log(
      `| ${r.label} | ${r.shops.toLocaleString('en')} | ${r.placed === null ? '—' : `${r.placed.toFixed(0)} ms`} | ` +
        `${r.longestPanFrame.toFixed(0)} ms (×${ratio(r.longestPanFrame, empty.longestPanFrame)}) | ` +
        `${r.pans} ms (×${ratio(r.pans, empty.pans)}) | ${(r.zoomCycles / 1000).toFixed(2)} s (×${ratio(r.zoomCycles, empty.zoomCycles)}) | ` +
        `${r.heapMb.toFixed(1)} MB (+${(r.heapMb - empty.heapMb).toFixed(1)}) | ${r.nodes.toLocaleString('en')} |`,
    );
  }
  console.log('(×: against the same map without shops; +: heap above it)');

  const small = at(200);
  const mid = at(DOM_SIZE);
  const large = at(20_000);
  const huge = at(100_000);
  if (mid?.placed && dom.placed) {
    console.log(
      `\ncanvas against DOM at ${DOM_SIZE}: placed ×${ratio(mid.placed, dom.placed)}, longest pan frame ×${ratio(mid.longestPanFrame, dom.longestPanFrame)}, ` +
        `pans ×${ratio(mid.pans, dom.pans)}, zoom cycles ×${ratio(mid.zoomCycles, dom.zoomCycles)}, elements ×${ratio(mid.nodes, dom.nodes)}`,
    );
  }
  if (small?.placed && large?.placed) {
    console.log(`20,000 against 200 placed: ×${ratio(large.placed, small.placed)} (target under 2.5)`);
    console.log(`20,000 longest pan frame: ${large.longestPanFrame.toFixed(0)} ms (target under 50)`);
    console.log(`20,000 zoom cycles against the empty map: ×${ratio(large.zoomCycles, empty.zoomCycles)} (target under 1.5)`);
  }
  if (huge?.placed) console.log(`100,000 placed and painted: ${huge.placed.toFixed(0)} ms (target under 3,000)`);
} finally {
  await browser.close();
  await server.close();
}
