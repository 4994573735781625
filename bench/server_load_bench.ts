// The reference server under a dense-point load: 10 concurrent nearby-clients requests against
// 200,000 shops (about 100,000 of them inside the promoter's radius) beside a steady stream of
// small requests. Prints the small requests' p50/p99 and the server's peak RSS in one run for
// the server as it was before its limits (its sources taken from git), this server without the
// list cap (MAX_LIST_ITEMS=1000000) and this server with the default cap.
// Run: npx tsx bench/server_load_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { keyFilePath } from '../server/auth/credentials';
import { DEFAULT_LIMITS, REPO_ROOT } from '../server/settings';
import { freePort } from '../server/store/pg_cluster';
import { DEMO_SEED, generateShops, seedIfEmpty } from '../server/store/seed';
import { SqliteAppStore } from '../server/store/sqlite/sqlite_store';
import { checkoutServerIfAny, peakRssMb, percentile, serverEntry, smallRequestStream, stopServer } from './harness/server_figures';

const SHOPS = 200_000;
const BATCH = 20_000;
// A disc of 7.07 km around the point with the 5 km radius option: half the shops are within reach.
const SPREAD_KM = 7.07;
const RADIUS_OPTION = 3;
const HEAVY_CONCURRENCY = 10;
const HEAVY_ROUNDS = 2;
const SMALL_EVERY_MS = 10;
const TARGET_P99_MS = 100;
const TARGET_RSS_MB = 500;
/** The last commit of the server before its list cap, session binding and other limits. */
const BEFORE_LIMITS = '96b92b61b5b46d69d88b3d4a3ba3131b1c9ecfcc';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-load-bench-'));
const databasePath = path.join(dir, 'bench.db');

async function seed(): Promise<void> {
  const started = performance.now();
  const store = SqliteAppStore.open(databasePath);
  try {
    await seedIfEmpty(store, 0, DEMO_SEED);
    const { lat, lon } = DEMO_SEED.center;
    for (let first = 1; first <= SHOPS; first += BATCH) {
      store.shops.insertShops(
        generateShops({ lat, lon, count: BATCH, firstNumber: first, seed: first, layout: { kind: 'uniform', maxKm: SPREAD_KM } }),
      );
    }
    await store.users.setRadiusOption(1, RADIUS_OPTION);
    console.log(
      `seeded ${await store.shops.clientCount()} shops within ${SPREAD_KM} km in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await store.close();
  }
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  small: number;
  failed: number;
  heavyMs: number;
  items: number;
  rssMb: number;
}

/** A copy of the database at the schema the earlier server knows (its tables only), with the key file. */
function databaseForBefore(): string {
  const copy = path.join(dir, 'before.db');
  const db = new Database(databasePath);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.copyFileSync(databasePath, copy);
  fs.copyFileSync(keyFilePath(databasePath), keyFilePath(copy));
  const old = new Database(copy);
  old.exec('DROP TABLE sesiones_cookie; DROP TABLE tokens_formulario; PRAGMA user_version = 5;');
  old.close();
  return copy;
}

async function run(
  label: string,
  maxListItems: number,
  extraEnv: Record<string, string> = {},
  cwd = REPO_ROOT,
  database = databasePath,
): Promise<Figures> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // node with tsx as a loader, so the measured pid is the server itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverEntry(cwd)], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: database,
      SEED_CLIENTS: '0',
      MAX_LIST_ITEMS: String(maxListItems),
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(dir, 'no-dist'),
      ...extraEnv,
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
    const post = (route: string, body: Record<string, string>, cookie?: string) =>
      fetch(base + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify(body),
      });
    const login = await post('/apis/login.php', {
      email: DEMO_SEED.promoters[0]!.email,
      password: DEMO_SEED.promoters[0]!.employeeNumber,
      id_dispositivo: 'bench-device-0001',
    });
    // The server before the session binding sets no cookie and needs none.
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    const { lat, lon } = DEMO_SEED.center;
    const nearby = { latitud: String(lat), longitud: String(lon), user_id: '1' };

    // Warm the page cache and the statements once, outside the measure.
    await (await post('/apis/read/readClientesV2.php', nearby, cookie)).arrayBuffer();

    const stopSmall = smallRequestStream(() => post('/apis/read/readTareasUsuario.php', { id_usuario: '1' }, cookie), SMALL_EVERY_MS);

    let items = 0;
    const heavyStarted = performance.now();
    for (let round = 0; round < HEAVY_ROUNDS; round++) {
      const answers = await Promise.all(
        Array.from({ length: HEAVY_CONCURRENCY }, async () => {
          const res = await post('/apis/read/readClientesV2.php', nearby, cookie);
          return (await res.json()) as unknown[];
        }),
      );
      items = answers[0]!.length;
    }
    const heavyMs = performance.now() - heavyStarted;
    const { latencies, failed } = await stopSmall();
    const figures = {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: Math.max(...latencies),
      small: latencies.length,
      failed,
      heavyMs,
      items,
      rssMb: peakRssMb(child.pid!),
    };
    console.log(
      `${label.padEnd(34)} small requests p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(0)} ms ` +
        `(${figures.small} answered, ${figures.failed} failed); ${HEAVY_ROUNDS}×${HEAVY_CONCURRENCY} nearby answers of ${items} shops in ${(heavyMs / 1000).toFixed(1)} s; ` +
        `peak RSS ${figures.rssMb.toFixed(0)} MB`,
    );
    return figures;
  } finally {
    await stopServer(child);
  }
}

try {
  await seed();
  const oldServer = checkoutServerIfAny(BEFORE_LIMITS, path.join(dir, 'before'));
  const old =
    oldServer === undefined
      ? undefined
      : await run(`before: server of ${BEFORE_LIMITS.slice(0, 7)}`, 1_000_000, {}, oldServer, databaseForBefore());
  // Without the cap a queued answer waits longer than the idle-socket limit: the time limits go too.
  const uncapped = await run('this server, no cap (1000000)', 1_000_000, {
    CONNECTION_TIMEOUT_MS: '3600000',
    REQUEST_TIMEOUT_MS: '3600000',
    HEADERS_TIMEOUT_MS: '3600000',
  });
  const after = await run(`after: MAX_LIST_ITEMS=${DEFAULT_LIMITS.maxListItems}`, DEFAULT_LIMITS.maxListItems);
  for (const [name, before] of [
    ['before/after', old],
    ['no cap/after', uncapped],
  ] as const) {
    if (before === undefined) continue;
    console.log(
      `ratios ${name}: p50 ${(before.p50 / after.p50).toFixed(1)}×, p99 ${(before.p99 / after.p99).toFixed(1)}×, ` +
        `peak RSS ${(before.rssMb / after.rssMb).toFixed(1)}×`,
    );
  }
  const pass = after.p99 < TARGET_P99_MS && after.rssMb < TARGET_RSS_MB && after.failed === 0;
  console.log(
    `target with the cap: p99 under ${TARGET_P99_MS} ms, RSS under ${TARGET_RSS_MB} MB, no small request failed: ${pass ? 'met' : 'NOT met'}`,
  );
  if (!pass) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
