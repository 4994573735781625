// The day plan's walking order: its time for 50 stops against a plain nearest-first order computed
// in the same process, in Node and in a phone-sized Chromium with the CPU slowed 6×; and its length
// against that order (50 stops) and against the exact optimum found by trying every order (8 stops).
// Run: npx tsx bench/day_plan_route_bench.ts  (ROUTE_STOPS=… for another count, ROUTE_CPU_SLOWDOWN=… for another rate)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { walkingRoute } from '../src/data/day_plan/walking_route';
import { START, optimum, scatter } from '../src/data/day_plan/walking_route_test_support';
import { quantile, timeRoutes, type RouteTimes } from './harness/day_plan_route_cases';
import { startHarnessServer } from './harness/harness_server';

const STOPS = Number(process.env.ROUTE_STOPS ?? 50);
const TOWNS = 200;
const CPU_SLOWDOWN = Number(process.env.ROUTE_CPU_SLOWDOWN ?? 6);

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const ms = (x: number) => `${x.toFixed(2)} ms`;

function report(where: string, t: RouteTimes): void {
  console.log(`${where}:`);
  console.log(
    `  walking order:  median ${ms(quantile(t.routeMs, 0.5))}, p95 ${ms(quantile(t.routeMs, 0.95))}, max ${ms(Math.max(...t.routeMs))}`,
  );
  console.log(`  nearest-first:  median ${ms(quantile(t.baselineMs, 0.5))}, p95 ${ms(quantile(t.baselineMs, 0.95))}`);
  console.log(
    `  time ratio (walking order / nearest-first, medians): ${(quantile(t.routeMs, 0.5) / quantile(t.baselineMs, 0.5)).toFixed(1)}×`,
  );
}

console.log(`${STOPS} stops, ${TOWNS} towns of about 6 × 6 km`);
const node = timeRoutes(walkingRoute, STOPS, TOWNS);
report(`Node ${process.version}`, node);
console.log(`  walk shorter than nearest-first by: median ${pct(quantile(node.gain, 0.5))}, min ${pct(Math.min(...node.gain))}`);

const server = await startHarnessServer();
const profile = mkdtempSync(join(tmpdir(), 'day-plan-route-bench-'));
const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions([]), viewport: { width: 360, height: 740 } });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${server.port}/bench/harness/day_plan_route.html`);
  await page.waitForFunction(() => window.dayPlanRouteBench !== undefined, null, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const browser = await page.evaluate(([stops, towns]) => window.dayPlanRouteBench!.run(stops, towns), [STOPS, TOWNS] as const);
  report(`Chromium at 360 px, CPU ${CPU_SLOWDOWN}× slower`, browser);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}

const excess: number[] = [];
for (let seed = 1; seed <= TOWNS; seed++) {
  const stops = scatter(seed, 8);
  excess.push(walkingRoute(START, stops).total / optimum(stops) - 1);
}
console.log(`8 stops, ${TOWNS} towns, against the exact optimum (every order tried):`);
console.log(
  `  longer than the optimum by: median ${pct(quantile(excess, 0.5))}, p95 ${pct(quantile(excess, 0.95))}, worst ${pct(Math.max(...excess))}; exact in ${excess.filter((e) => e < 1e-9).length} of ${TOWNS}`,
);
