// What the server benchmarks measure a server process by, and the earlier server they compare with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../server/settings';

/** Peak resident set of a process so far (Linux). */
export function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** The server's sources at `commit` in `root`, a folder of their own sharing this checkout's packages. */
export function checkoutServer(commit: string, root: string): string {
  fs.mkdirSync(root);
  const archive = execFileSync('git', ['archive', commit, 'server'], { cwd: REPO_ROOT, maxBuffer: 64 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(root, 'package.json'));
  return root;
}

/** As `checkoutServer`, or undefined (saying why) where git cannot give that commit: the run goes on without it. */
export function checkoutServerIfAny(commit: string, root: string): string | undefined {
  try {
    return checkoutServer(commit, root);
  } catch (err) {
    console.log(`(no server of ${commit.slice(0, 7)} to compare with: ${err instanceof Error ? err.message.split('\n')[0] : err})`);
    return undefined;
  }
}
