// `npm test`'s start-up budget: a production build's page JavaScript and CSS before the login,
// gzipped, at most 150 KB. A size is deterministic, so it is a check rather than a benchmark.
import { join } from 'node:path';
import { root } from './lib.mjs';
import { STARTUP_BUDGET_BYTES, buildWithManifest, gzipSize, startupFiles } from './startup_bundle';

const outDir = join(root, 'bench', 'out', 'startup_budget');
buildWithManifest(outDir);
const { page } = startupFiles(outDir);
const sizes = page.map((file) => ({ file, bytes: gzipSize(outDir, file) }));
const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

if (total > STARTUP_BUDGET_BYTES) {
  console.error(`The page loads ${kb(total)} gzipped before the login, over the ${kb(STARTUP_BUDGET_BYTES)} budget:`);
  for (const s of [...sizes].sort((a, b) => b.bytes - a.bytes)) console.error(`  ${s.file.padEnd(52)} ${kb(s.bytes).padStart(10)}`);
  process.exit(1);
}
console.log(`start-up: ${kb(total)} gzipped before the login, within the ${kb(STARTUP_BUDGET_BYTES)} budget`);
