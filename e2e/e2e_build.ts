import { isAbsolute, join, resolve } from 'node:path';
import { root } from '../scripts/lib.mjs';

/** Where the end-to-end build goes; a separate folder lets two runs share a checkout. */
export function e2eDistDir(): string {
  const dir = process.env.E2E_DIST_DIR?.trim();
  if (!dir) return join(root, 'dist');
  return isAbsolute(dir) ? dir : resolve(root, dir);
}

/** The application's read-answer and stall limits of server calls in the end-to-end build (milliseconds, as text). */
export const E2E_TIMEOUT_MS = '8000';
