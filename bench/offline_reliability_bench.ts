// The offline reliability loop in full: rounds of visits and tasks recorded offline, each
// synchronisation meeting one fault drawn from a fixed seed (lost answer, refusal, hung upload,
// restarted server, page reload); then records lost and duplicated on the server.
// Run: npx tsx bench/offline_reliability_bench.ts (ROUNDS, default 50; SEED replays a run;
// E2E_DIST_DIR and E2E_SKIP_BUILD=1 as for the end-to-end tests).
import { chromium } from 'playwright-core';
import buildForEndToEnd from '../e2e/global_setup';
import { describeFigures, runReliabilityLoop } from '../e2e/reliability_loop';
import { createBackend, createFront } from '../e2e/support';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';

const rounds = Number(process.env.ROUNDS ?? 50);
const seed = Number(process.env.SEED ?? 20261220);

// The end-to-end build: its 8 s call limit gives a hung upload up within a round.
buildForEndToEnd({ provide: () => {} } as unknown as Parameters<typeof buildForEndToEnd>[0]);
console.log(`seed ${seed}, ${rounds} rounds`);
const backend = await createBackend();
const front = await createFront(backend);
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const figures = await runReliabilityLoop({
    backend,
    front,
    browser,
    rounds,
    seed,
    faults: 'random',
    log: process.env.VERBOSE === '1' ? (line) => console.log(`  ${line}`) : undefined,
  });
  for (const line of describeFigures(figures, seed)) console.log(line);
  if (figures.lost.length > 0 || figures.duplicated.length > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await front.close();
  await backend.dispose();
}
