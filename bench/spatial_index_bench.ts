// The two spatial indexes considered for finding the shop under a tap and the shops in view:
// flatbush (static, packed into typed arrays) against rbush (dynamic R-tree of objects), on the
// map's points (zoom-0 world pixels of shops within 1 km): building, a tap, a phone view, memory.
// Run: npx tsx bench/spatial_index_bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Flatbush from 'flatbush';
import RBush from 'rbush';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SIZES = [20_000, 100_000];
const TAPS = 10_000;
const VIEWS = 200;
const ROUNDS = 5;
// Zoom 15: a world pixel at zoom 0 is 2^15 screen pixels; the glyph's square and a 390×844 view in those units.
const SCALE = 2 ** 15;
const GLYPH = 32 / SCALE;
const VIEW = { w: 488 / SCALE, h: 1055 / SCALE };

function points(n: number): Float64Array {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const xy = new Float64Array(2 * n);
  // About 1 km around a point of Mexico City, in zoom-0 world pixels.
  for (let i = 0; i < n; i++) {
    const r = 0.0067 * Math.sqrt(next());
    const a = next() * 2 * Math.PI;
    xy[2 * i] = 57.45 + r * Math.cos(a);
    xy[2 * i + 1] = 114.4 + r * Math.sin(a);
  }
  return xy;
}

interface Item {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  i: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const heap = () => {
  // Twice: buffers freed by the first collection are only counted off after it.
  gc();
  gc();
  return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
};

function measure(name: string, build: () => { tap(x: number, y: number): number; view(x: number, y: number): number }, xy: Float64Array) {
  const builds: number[] = [];
  const taps: number[] = [];
  const views: number[] = [];
  let found = 0;
  // What one index holds, measured on its own while it is alive.
  const before = heap();
  const kept = build();
  const bytes = heap() - before;
  found += kept.tap(xy[0] as number, xy[1] as number) * 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const index = build();
    builds.push(performance.now() - t);
    t = performance.now();
    for (let k = 0; k < TAPS; k++) found += index.tap(xy[(2 * k) % xy.length] as number, (xy[(2 * k + 1) % xy.length] as number) - GLYPH);
    taps.push(((performance.now() - t) / TAPS) * 1000);
    t = performance.now();
    for (let k = 0; k < VIEWS; k++) found += index.view(57.45 - VIEW.w / 2 + (k % 10) * 1e-4, 114.4 - VIEW.h / 2);
    views.push((performance.now() - t) / VIEWS);
  }
  return { name, build: median(builds), tap: median(taps), view: median(views), mb: bytes / 1e6, found };
}

for (const n of SIZES) {
  const xy = points(n);
  const flat = measure(
    'flatbush',
    () => {
      const index = new Flatbush(n);
      for (let i = 0; i < n; i++) index.add(xy[2 * i] as number, xy[2 * i + 1] as number);
      index.finish();
      return {
        tap: (x, y) => index.search(x - GLYPH / 2, y, x + GLYPH / 2, y + GLYPH).length,
        view: (x, y) => index.search(x, y, x + VIEW.w, y + VIEW.h).length,
      };
    },
    xy,
  );
  const rbush = measure(
    'rbush',
    () => {
      const items: Item[] = [];
      for (let i = 0; i < n; i++) {
        const x = xy[2 * i] as number;
        const y = xy[2 * i + 1] as number;
        items.push({ minX: x, minY: y, maxX: x, maxY: y, i });
      }
      const index = new RBush<Item>().load(items);
      return {
        tap: (x, y) => index.search({ minX: x - GLYPH / 2, minY: y, maxX: x + GLYPH / 2, maxY: y + GLYPH }).length,
        view: (x, y) => index.search({ minX: x, minY: y, maxX: x + VIEW.w, maxY: y + VIEW.h }).length,
      };
    },
    xy,
  );
  if (flat.found !== rbush.found) throw new Error(`the indexes disagree: ${flat.found} against ${rbush.found}`);
  console.log(`${n.toLocaleString('en')} shops, median of ${ROUNDS}:`);
  for (const r of [flat, rbush]) {
    console.log(
      `  ${r.name.padEnd(8)} build ${r.build.toFixed(1)} ms, a tap ${r.tap.toFixed(2)} µs, a view ${r.view.toFixed(2)} ms, memory ${r.mb.toFixed(1)} MB`,
    );
  }
  console.log(
    `  rbush / flatbush: build ×${(rbush.build / flat.build).toFixed(1)}, tap ×${(rbush.tap / flat.tap).toFixed(1)}, view ×${(rbush.view / flat.view).toFixed(1)}, memory ×${(rbush.mb / flat.mb).toFixed(1)}`,
  );
}
