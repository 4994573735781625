// The day plan's walking order: its time for 50 stops against a plain nearest-neighbour order
// computed in the same process, and its length against that order (50 stops) and against the exact
// optimum found by trying every order (8 stops).
// Run: npx tsx bench/day_plan_route_bench.ts  (STOPS=… for another count)
import { walkingRoute, type RoutePoint } from '../src/data/day_plan/walking_route';
import { calculateDistance } from '../src/data/distance';

const STOPS = Number(process.env.STOPS ?? 50);
const TOWNS = 200;
const START: RoutePoint = { latitude: 19.4326, longitude: -99.1332 };

function scatter(seed: number, n: number, km = 3): RoutePoint[] {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const degrees = km / 111;
  return Array.from({ length: n }, () => ({ latitude: START.latitude + next() * degrees, longitude: START.longitude + next() * degrees }));
}

const metres = (a: RoutePoint, b: RoutePoint) => calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude);

function walkLength(stops: readonly RoutePoint[], order: readonly number[]): number {
  let at = START;
  let total = 0;
  for (const i of order) {
    total += metres(at, stops[i] as RoutePoint);
    at = stops[i] as RoutePoint;
  }
  return total;
}

/** The baseline: nearest stop first, every time, nothing more. */
function nearestFirst(stops: readonly RoutePoint[]): number[] {
  const left = new Set(stops.map((_, i) => i));
  const order: number[] = [];
  let at = START;
  while (left.size > 0) {
    let best = -1;
    let bestMetres = Infinity;
    for (const i of left) {
      const m = metres(at, stops[i] as RoutePoint);
      if (m < bestMetres) [best, bestMetres] = [i, m];
    }
    order.push(best);
    left.delete(best);
    at = stops[best] as RoutePoint;
  }
  return order;
}

function optimum(stops: readonly RoutePoint[]): number {
  const order = stops.map((_, i) => i);
  let best = Infinity;
  const permute = (k: number) => {
    if (k === order.length) return void (best = Math.min(best, walkLength(stops, order)));
    for (let i = k; i < order.length; i++) {
      [order[k], order[i]] = [order[i] as number, order[k] as number];
      permute(k + 1);
      [order[k], order[i]] = [order[i] as number, order[k] as number];
    }
  };
  permute(0);
  return best;
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)] as number;

function timed<T>(fn: () => T): { ms: number; value: T } {
  const t0 = performance.now();
  const value = fn();
  return { ms: performance.now() - t0, value };
}

// Warm both up so the first towns do not time the compiler.
for (let seed = 1; seed <= 20; seed++) {
  walkingRoute(START, scatter(seed, STOPS));
  nearestFirst(scatter(seed, STOPS));
}

const routeMs: number[] = [];
const baselineMs: number[] = [];
const gainOverBaseline: number[] = [];
for (let seed = 1; seed <= TOWNS; seed++) {
  const stops = scatter(seed, STOPS);
  const base = timed(() => nearestFirst(stops));
  const route = timed(() => walkingRoute(START, stops));
  baselineMs.push(base.ms);
  routeMs.push(route.ms);
  gainOverBaseline.push(1 - route.value.total / walkLength(stops, base.value));
}

const excess: number[] = [];
for (let seed = 1; seed <= TOWNS; seed++) {
  const stops = scatter(seed, 8);
  excess.push(walkingRoute(START, stops).total / optimum(stops) - 1);
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`${STOPS} stops, ${TOWNS} towns of about 6 × 6 km, Node ${process.version}`);
console.log(
  `  walking order:    median ${ms(quantile(routeMs, 0.5))}, p95 ${ms(quantile(routeMs, 0.95))}, max ${ms(Math.max(...routeMs))}`,
);
console.log(`  nearest-first:    median ${ms(quantile(baselineMs, 0.5))}, p95 ${ms(quantile(baselineMs, 0.95))}`);
console.log(`  time ratio (walking order / nearest-first, median): ${(quantile(routeMs, 0.5) / quantile(baselineMs, 0.5)).toFixed(1)}×`);
console.log(
  `  walk shorter than nearest-first by: median ${pct(quantile(gainOverBaseline, 0.5))}, min ${pct(Math.min(...gainOverBaseline))}`,
);
console.log(`8 stops, ${TOWNS} towns, against the exact optimum (every order tried):`);
console.log(
  `  longer than the optimum by: median ${pct(quantile(excess, 0.5))}, p95 ${pct(quantile(excess, 0.95))}, worst ${pct(Math.max(...excess))}; exact in ${excess.filter((e) => e < 1e-9).length} of ${TOWNS}`,
);
