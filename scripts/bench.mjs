// `npm run bench`: every benchmark under bench/, each printing its measurements and ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, mustRun, root } from './lib.mjs';

ensureDependencies();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
const only = process.argv[2];
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of benches) {
  console.log(`\n▶ bench/${file}`);
  mustRun('npx', ['tsx', join('bench', file)], { env });
}
