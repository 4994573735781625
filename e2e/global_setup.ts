import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium, root } from '../scripts/lib.mjs';
import { E2E_TIMEOUT_MS, e2eDistDir } from './e2e_build';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

/** Builds the application once for every end-to-end file (unless told the build is fresh). */
export default function setup(project: TestProject): void {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  project.provide('chromiumPath', chromiumPath);
  const outDir = e2eDistDir();
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(outDir, 'index.html'))) return;
  // Vitest sets NODE_ENV=test, which would make this a development bundle (React's development
  // build, no service worker); the tests run what is shipped.
  // Short time limits, so a hung answer is given up within a test's patience.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VITE_HTTP_STALL_MS: E2E_TIMEOUT_MS, VITE_HTTP_READ_ANSWER_MS: E2E_TIMEOUT_MS },
  });
  if (build.status !== 0) throw new Error('vite build failed');
}
