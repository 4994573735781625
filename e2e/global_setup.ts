import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium, root } from '../scripts/lib.mjs';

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
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${root}/dist/index.html`)) return;
  // Vitest sets NODE_ENV=test, which would make this a development bundle (React's development
  // build, no service worker); the tests run what is shipped.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
}
