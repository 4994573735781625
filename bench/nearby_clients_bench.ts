// Nearby-clients query: R*Tree box plus exact haversine, against a haversine scan of the whole
// table, on the same 200,000 shops. Run: npx tsx bench/nearby_clients_bench.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServerKeys } from '../server/auth/credentials';
import { haversineMeters } from '../server/protocol/geo';
import type { NearbyClient } from '../server/store/port';
import { generateShops, SEED_SETTINGS } from '../server/store/seed';
import { SqliteAppStore } from '../server/store/sqlite/sqlite_store';
import { nearbyClients, nearestWithin } from './harness/sqlite_nearby';

const SHOPS = 200_000;
const BATCH = 20_000;
const SPREAD_KM = 60;
const REPETITIONS = 15;
const TARGET_RATIO = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => NearbyClient[]): { ms: number; result: NearbyClient[] } {
  let result = run();
  run(); // warm the page cache and the statement
  const samples: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    result = run();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), result };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearby-bench-'));
const store = SqliteAppStore.open(path.join(dir, 'bench.db'), { keys: ServerKeys.fromKey(randomBytes(32)) });
try {
  const { lat, lon } = SEED_SETTINGS.center;
  const seedStart = performance.now();
  for (let first = 1; first <= SHOPS; first += BATCH) {
    store.shops.insertShops(
      generateShops({ lat, lon, count: BATCH, firstNumber: first, seed: first, layout: { kind: 'uniform', maxKm: SPREAD_KM } }),
    );
  }
  console.log(
    `seeded ${await store.shops.clientCount()} shops within ${SPREAD_KM} km in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  // The baseline is the best query without an index: haversine evaluated inside SQLite on every
  // row, so only matches become JavaScript objects.
  store.db.function('haversine_m', { deterministic: true }, (a, b, c, d) =>
    haversineMeters(a as number, b as number, c as number, d as number),
  );
  const scanAll = store.db.prepare('SELECT * FROM clientes WHERE haversine_m(?, ?, latitud, longitud) <= ?');
  let verdictRatio = 0;
  for (const km of [1, 5]) {
    const meters = km * 1000;
    const indexed = time(() => nearbyClients(store.db, lat, lon, meters));
    const scan = time(() => nearestWithin(scanAll.all(lat, lon, meters) as Parameters<typeof nearestWithin>[0], lat, lon, meters));
    const ids = (r: NearbyClient[]): string => r.map((c) => c.shop.idCliente).join(',');
    if (ids(indexed.result) !== ids(scan.result)) throw new Error(`Results differ at ${km} km: the index missed or added shops`);
    const ratio = scan.ms / indexed.ms;
    if (km === 1) verdictRatio = ratio;
    console.log(
      `${km} km: ${indexed.result.length} shops | indexed ${indexed.ms.toFixed(2)} ms | full scan ${scan.ms.toFixed(2)} ms | ratio ${ratio.toFixed(1)}x`,
    );
  }
  console.log(
    verdictRatio >= TARGET_RATIO
      ? `PASS: the indexed query is ${verdictRatio.toFixed(1)}x faster than a full scan at 1 km (target ${TARGET_RATIO}x)`
      : `FAIL: the indexed query is only ${verdictRatio.toFixed(1)}x faster than a full scan at 1 km (target ${TARGET_RATIO}x)`,
  );
  if (verdictRatio < TARGET_RATIO) process.exitCode = 1;
} finally {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
