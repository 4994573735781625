// Production bundle: everything the browser loads before the login is shown — the page's
// JavaScript and CSS (the entry, what it imports, what index.html preloads), the SQLite worker and
// its wasm, which start loading beside the session check — gzipped and as the reference server
// sends it to a browser that takes brotli; then what the map adds when it opens.
// Target: at most 150 KB gzipped of JavaScript and CSS in the page, the wasm counted apart.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../scripts/lib.mjs';
import { STARTUP_BUDGET_BYTES, buildWithManifest, gzipSize, startupFiles } from '../scripts/startup_bundle';

const outDir = join(root, 'bench', 'out', 'bundle');
buildWithManifest(outDir);
const { page: pageFiles, worker, wasm, map: mapFiles } = startupFiles(outDir);

const raw = (file: string): number => statSync(join(outDir, file)).size;
const gz = (file: string): number => gzipSize(outDir, file);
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

if (mapFiles.length) report({ label: 'the map adds', files: mapFiles });

const target = STARTUP_BUDGET_BYTES;
console.log(`page JavaScript and CSS ${kb(page.gz)} gzip against the ${kb(target)} target: ratio ${(page.gz / target).toFixed(2)}`);
console.log(page.gz <= target ? 'verdict: within the start-up budget' : 'verdict: OVER the start-up budget');
