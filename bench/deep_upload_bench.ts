// The reference server under 16 concurrent offline uploads whose one record nests 6,000,000
// arrays (about 12 MB, just under the batch's size limit) beside a steady stream of small
// requests. Prints the small requests' p50/p99 and the server's peak RSS in one run for the server
// as it was before its nesting limit (its sources taken from git) and for this one, with ratios.
// Run: npx tsx bench/deep_upload_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { REPO_ROOT } from '../server/settings';
import { freePort } from '../server/store/pg_cluster';
import { SEED_SETTINGS } from '../server/store/seed';
import { checkoutServerIfAny, peakRssMb, percentile, serverEntry, smallRequestStream, stopServer } from './harness/server_figures';

const DEPTH = 6_000_000;
const UPLOADS = 16;
const SMALL_EVERY_MS = 10;
const TARGET_P99_MS = 100;
const TARGET_RSS_MB = 500;
/** The last commit of the server before its nesting limit. */
const BEFORE_DEPTH_LIMIT = 'c5da40176e3a1bb2e1fa83f70724c9d0c56ff996';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deep-upload-bench-'));

interface Figures {
  p50: number;
  p99: number;
  max: number;
  small: number;
  failed: number;
  uploadsMs: number;
  statuses: string;
  rssMb: number;
}

/** One record of a valid visit with an extra key holding DEPTH nested arrays. */
const deepBatch = (): string => {
  const visit = JSON.stringify({ userId: 1, clientId: 'BLM000001', statusId: 2, comentarios: 'hondo', fechaVisita: '2031-01-02 10:00' });
  return `[${visit.slice(0, -1)},"extra":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}]`;
};

/**
 * The uploads are sent from a thread of their own: sending 16 bodies of 12 MB keeps an event loop
 * busy, and the one timing the small requests must not be.
 */
function uploadsElsewhere(url: string, body: Uint8Array, cookie: string | undefined): Promise<string[]> {
  const sender = `
    const { parentPort, workerData: { url, body, cookie, count } } = require('node:worker_threads');
    Promise.all(Array.from({ length: count }, async () => {
      try {
        const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json; charset=UTF-8', ...(cookie ? { Cookie: cookie } : {}) } });
        return res.status + ' ' + (await res.text()).slice(0, 60);
      } catch (err) {
        return 'failed: ' + err.message;
      }
    })).then((statuses) => parentPort.postMessage(statuses));
  `;
  const worker = new Worker(sender, { eval: true, workerData: { url, body, cookie, count: UPLOADS } });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: string[]) => {
      void worker.terminate();
      resolve(statuses);
    });
    worker.once('error', reject);
  });
}

async function run(label: string, cwd: string): Promise<Figures> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // node with tsx as a loader, so the measured pid is the server itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverEntry(cwd)], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, `${path.basename(cwd)}.db`),
      SEED_CLIENTS: '20',
      DEMO_USERS: '1',
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(dir, 'no-dist'),
      // The server before the limit takes far longer than a minute over the 16 bodies.
      REQUEST_TIMEOUT_MS: '600000',
      CONNECTION_TIMEOUT_MS: '600000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Reference server ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  try {
    const post = (route: string, body: string | Uint8Array<ArrayBuffer>, cookie?: string) =>
      fetch(base + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', ...(cookie ? { Cookie: cookie } : {}) },
        body,
      });
    const promoter = SEED_SETTINGS.promoters[0]!;
    const login = await post(
      '/apis/login.php',
      JSON.stringify({ email: promoter.email, password: promoter.employeeNumber, id_dispositivo: 'bench-device-0001' }),
    );
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    const { lat, lon } = SEED_SETTINGS.center;
    // Encoded once, so this process spends no time on it while it times the small requests.
    const uploadBody = new TextEncoder().encode(
      JSON.stringify({ usuario: '1', latitud: String(lat), longitud: String(lon), notificaciones: deepBatch() }),
    );
    const smallBody = JSON.stringify({ id_usuario: '1' });
    await (await post('/apis/read/readTareasUsuario.php', smallBody, cookie)).arrayBuffer();

    const stopSmall = smallRequestStream(() => post('/apis/read/readTareasUsuario.php', smallBody, cookie), SMALL_EVERY_MS);

    const uploadsStarted = performance.now();
    const statuses = await uploadsElsewhere(`${base}/apis/create/guardaVisitasOffline.php`, uploadBody, cookie);
    const uploadsMs = performance.now() - uploadsStarted;
    const { latencies, failed } = await stopSmall();
    const counted = new Map<string, number>();
    for (const s of statuses) counted.set(s, (counted.get(s) ?? 0) + 1);
    const figures: Figures = {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: Math.max(...latencies),
      small: latencies.length,
      failed,
      uploadsMs,
      statuses: [...counted].map(([s, n]) => `${n}× ${s}`).join('; '),
      rssMb: peakRssMb(child.pid!),
    };
    console.log(
      `${label.padEnd(40)} small requests p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(0)} ms ` +
        `(${figures.small} answered, ${figures.failed} failed); ${UPLOADS} uploads of ${(uploadBody.length / 1e6).toFixed(1)} MB answered in ` +
        `${(uploadsMs / 1000).toFixed(1)} s (${figures.statuses}); peak RSS ${figures.rssMb.toFixed(0)} MB`,
    );
    return figures;
  } finally {
    await stopServer(child);
  }
}

try {
  const oldServer = checkoutServerIfAny(BEFORE_DEPTH_LIMIT, path.join(dir, 'before'));
  const before = oldServer === undefined ? undefined : await run(`before: server of ${BEFORE_DEPTH_LIMIT.slice(0, 7)}`, oldServer);
  const after = await run('after: nesting limited to 32 levels', REPO_ROOT);
  if (before !== undefined) {
    console.log(
      `ratios before/after: p50 ${(before.p50 / after.p50).toFixed(1)}×, p99 ${(before.p99 / after.p99).toFixed(1)}×, ` +
        `peak RSS ${(before.rssMb / after.rssMb).toFixed(1)}×, uploads answered ${(before.uploadsMs / after.uploadsMs).toFixed(1)}× sooner`,
    );
  }
  const pass = after.p99 < TARGET_P99_MS && after.rssMb < TARGET_RSS_MB && after.failed === 0;
  console.log(
    `target after: p99 under ${TARGET_P99_MS} ms, RSS under ${TARGET_RSS_MB} MB, no small request failed: ${pass ? 'met' : 'NOT met'}`,
  );
  if (!pass) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
