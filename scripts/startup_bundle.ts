// What a production build makes the browser load before the login is shown: the page's JavaScript
// and CSS (the entry, what it imports, what index.html preloads), the SQLite worker and its wasm,
// which start loading beside the session check. The start-up check and the bundle benchmark both
// count from here.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './lib.mjs';

/** The page's JavaScript and CSS before the login, gzipped; the wasm is counted apart. */
export const STARTUP_BUDGET_BYTES = 150 * 1024;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

export interface StartupFiles {
  /** The page's JavaScript and CSS, paths relative to the build folder. */
  page: string[];
  worker: string[];
  wasm: string[];
  /** What opening the online map adds to the page. */
  map: string[];
}

/** A production build with its manifest into `outDir`, emptied first. */
export function buildWithManifest(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export function startupFiles(outDir: string): StartupFiles {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));

  // The files of `keys` and everything they import statically.
  const closure = (keys: string[], seen = new Set<string>()): Set<string> => {
    for (const key of keys) {
      if (seen.has(key)) continue;
      seen.add(key);
      closure(manifest[key]?.imports ?? [], seen);
    }
    return seen;
  };
  const filesOf = (keys: Set<string>): Set<string> => {
    const out = new Set<string>();
    for (const key of keys) {
      const chunk = manifest[key];
      if (!chunk) continue;
      out.add(chunk.file);
      for (const css of chunk.css ?? []) out.add(css);
    }
    return out;
  };

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const fromHtml = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  const pageKeys = closure(fromHtml.map((f) => byFile.get(f)).filter((k): k is string => k !== undefined));
  const page = new Set([...filesOf(pageKeys), ...fromHtml]);

  const assets = readdirSync(join(outDir, 'assets'));
  const worker = assets.filter((f) => /^sqlite_worker-.*\.js$/.test(f)).map((f) => `assets/${f}`);
  const wasm = assets.filter((f) => /^sqlite3-.*\.wasm$/.test(f)).map((f) => `assets/${f}`);
  if (worker.length !== 1 || wasm.length !== 1) throw new Error(`expected one SQLite worker and one wasm, found ${worker} ${wasm}`);

  const mapKey = Object.keys(manifest).find((k) => k.endsWith('src/map/map_screen.tsx'));
  const map = mapKey ? [...filesOf(closure([mapKey]))].filter((f) => !page.has(f)) : [];
  return { page: [...page].sort(), worker, wasm, map };
}

/** Gzip at its highest level: the same bytes always give the same size. */
export function gzipSize(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}
