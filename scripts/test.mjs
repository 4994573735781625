// `npm test`: every check and test, end to end included, on a fresh machine.
import { ensureChromium, ensureDependencies, ensurePostgres, mustRun } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensurePostgres();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['typecheck', ['npm', ['run', '--silent', 'typecheck']]],
  ['lint', ['npm', ['run', '--silent', 'lint']]],
  ['format', ['npm', ['run', '--silent', 'format:check']]],
  ['unused files, exports and dependencies', ['npx', ['knip']]],
  ['unit and server tests', ['npx', ['vitest', 'run']]],
  ['build', ['npx', ['vite', 'build', '--logLevel', 'warn']]],
  ['start-up budget', ['npx', ['tsx', 'scripts/startup_budget.ts']]],
  ['end-to-end tests (Chromium)', ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']]],
];

for (const [name, [command, args]] of steps) {
  console.log(`\n▶ ${name}`);
  mustRun(command, args, { env });
}
console.log('\n✔ all checks and tests passed');
