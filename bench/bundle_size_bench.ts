// Production bundle: everything the browser loads before the login is shown — the page's
// JavaScript and CSS (the entry, what it imports, what index.html preloads), the SQLite worker and
// its wasm, which start loading beside the session check — gzipped and as the reference server
// sends it to a browser that takes brotli; then what the map adds when it opens.
// Target: at most 150 KB gzipped of JavaScript and CSS in the page, the wasm counted apart.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
  env: { ...process.env, NODE_ENV: 'production' },
});
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));

/** The files of `keys` and everything they import statically, with their CSS. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key]?.imports ?? [], seen);
  }
  return seen;
}

function filesOf(keys: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    out.add(chunk.file);
    for (const css of chunk.css ?? []) out.add(css);
  }
  return out;
}

const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const fromHtml = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
const pageKeys = closure(fromHtml.map((f) => byFile.get(f)).filter((k): k is string => k !== undefined));
const pageFiles = new Set([...filesOf(pageKeys), ...fromHtml]);

const assets = readdirSync(join(outDir, 'assets'));
const worker = assets.filter((f) => /^sqlite_worker-.*\.js$/.test(f)).map((f) => `assets/${f}`);
const wasm = assets.filter((f) => /^sqlite3-.*\.wasm$/.test(f)).map((f) => `assets/${f}`);
if (worker.length !== 1 || wasm.length !== 1) throw new Error(`expected one SQLite worker and one wasm, found ${worker} ${wasm}`);

const raw = (file: string): number => statSync(join(outDir, file)).size;
const gz = (file: string): number => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
// What the server sends to a browser accepting brotli: the build's .br beside the file, else the file.
const sent = (file: string): number => (existsSync(join(outDir, `${file}.br`)) ? raw(`${file}.br`) : raw(file));
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

interface Group {
  label: string;
  files: string[];
}

function report(group: Group): { raw: number; gz: number; sent: number } {
  const sum = { raw: 0, gz: 0, sent: 0 };
  console.log(`${group.label}:`);
  for (const f of [...group.files].sort()) {
    const r = { raw: raw(f), gz: gz(f), sent: sent(f) };
    sum.raw += r.raw;
    sum.gz += r.gz;
    sum.sent += r.sent;
    console.log(`  ${f.padEnd(52)} ${kb(r.raw).padStart(10)} raw ${kb(r.gz).padStart(10)} gzip ${kb(r.sent).padStart(10)} sent`);
  }
  console.log(`  ${'total'.padEnd(52)} ${kb(sum.raw).padStart(10)} raw ${kb(sum.gz).padStart(10)} gzip ${kb(sum.sent).padStart(10)} sent`);
  return sum;
}

console.log('before the login is shown');
const page = report({ label: 'the page: JavaScript and CSS', files: [...pageFiles] });
const workerSum = report({ label: 'the SQLite worker', files: worker });
const wasmSum = report({ label: 'the SQLite wasm', files: wasm });
const all = page.gz + workerSum.gz + wasmSum.gz;
const allSent = page.sent + workerSum.sent + wasmSum.sent;
console.log(`everything before the login: ${kb(all)} gzip, ${kb(allSent)} sent`);

const mapKey = Object.keys(manifest).find((k) => k.endsWith('src/map/map_screen.tsx'));
const mapFiles = mapKey ? [...filesOf(closure([mapKey]))].filter((f) => !pageFiles.has(f)) : [];
if (mapFiles.length) report({ label: 'the map adds', files: mapFiles });

const target = 150 * 1024;
console.log(`page JavaScript and CSS ${kb(page.gz)} gzip against the ${kb(target)} target: ratio ${(page.gz / target).toFixed(2)}`);
console.log(page.gz <= target ? 'verdict: within the start-up budget' : 'verdict: OVER the start-up budget');
