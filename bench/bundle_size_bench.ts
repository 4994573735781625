// Production bundle: gzipped JavaScript and CSS that the start-up screen loads, and what the map
// adds when it opens. Target: at most 300 KB before the map chunk.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from '../scripts/lib.mjs';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const outDir = join(root, 'bench', 'out', 'bundle');
rmSync(outDir, { recursive: true, force: true });
execFileSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
});
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key]?.imports ?? [], seen);
  }
  return seen;
}

function files(keys: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    out.add(chunk.file);
    for (const css of chunk.css ?? []) out.add(css);
  }
  return out;
}

const gz = (file: string): number => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
if (!entryKey) throw new Error('no entry chunk in the manifest');
const startKeys = closure([entryKey]);
const startFiles = files(startKeys);
const mapKey = Object.keys(manifest).find((k) => k.endsWith('src/map/map_screen.tsx'));
const mapFiles = mapKey ? [...files(closure([mapKey]))].filter((f) => !startFiles.has(f)) : [];

const startBytes = [...startFiles].reduce((sum, f) => sum + gz(f), 0);
const mapBytes = mapFiles.reduce((sum, f) => sum + gz(f), 0);
const target = 300 * 1024;

console.log('start-up screen loads (gzipped):');
for (const f of [...startFiles].sort()) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
console.log(`  total ${kb(startBytes)}  (target ${kb(target)}; ratio to target ${(startBytes / target).toFixed(2)})`);
console.log(`the map adds: ${mapFiles.length ? kb(mapBytes) : 'no separate chunk found'}`);
for (const f of mapFiles.sort()) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
console.log(startBytes <= target ? 'verdict: within the start-up budget' : 'verdict: OVER the start-up budget');
