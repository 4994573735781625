// What the server benchmarks measure a server process by, and the earlier server they compare with.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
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

/** The server's start-up file in the checkout at `root`: earlier commits keep it at server/main.ts. */
export function serverEntry(root: string): string {
  return fs.existsSync(path.join(root, 'server', 'cli', 'main.ts')) ? 'server/cli/main.ts' : 'server/main.ts';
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

/** How long each of a stream of small requests took to be answered, and how many failed. */
export interface SmallRequests {
  readonly latencies: number[];
  readonly failed: number;
}

/**
 * Sends one small request every `everyMs` (each after the previous answer) until the returned
 * stop is called: what a promoter's phone feels while the server is under the measured load.
 */
export function smallRequestStream(send: () => Promise<Response>, everyMs: number): () => Promise<SmallRequests> {
  const latencies: number[] = [];
  let failed = 0;
  let running = true;
  const stream = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await send();
        await res.arrayBuffer();
        if (res.status === 200) latencies.push(performance.now() - started);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return async () => {
    running = false;
    await stream;
    return { latencies, failed };
  };
}

/** Stops a server process and waits for it to be gone. */
export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
