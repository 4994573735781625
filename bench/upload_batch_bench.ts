// Offline upload storage: a 10,000-visit batch stored in one transaction (the route's path,
// digests and occurrence keys included) against one commit per visit, measured on a 500-visit
// sample and scaled, on the same database. Also times the same batch sent again (all held).
// Run: npx tsx bench/upload_batch_bench.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServerKeys } from '../server/auth/credentials';
import type { UploadOutcome, UploadResult, VisitRecord } from '../server/store/port';
import { generateShops, SEED_SETTINGS } from '../server/store/seed';
import { SqliteAppStore } from '../server/store/sqlite/sqlite_store';

const VISITS = 10_000;
const SAMPLE = 500;
// Each visit also digests its fields and moves its client's marker, so the batch is not free:
// the gain is the commits saved (one file sync each), larger on slower storage than measured here.
const TARGET_RATIO = 4;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-'));
const store = SqliteAppStore.open(path.join(dir, 'bench.db'), { keys: ServerKeys.fromKey(randomBytes(32)) });
const result = (outcome: UploadOutcome): UploadResult => {
  if (outcome.kind !== 'stored') throw new Error(`upload not stored: ${outcome.kind}`);
  return outcome.result;
};
try {
  const { lat, lon } = SEED_SETTINGS.center;
  const shops = generateShops({ lat, lon, count: 300, firstNumber: 1, seed: SEED_SETTINGS.prngSeed });
  store.shops.insertShops(shops);
  // The visits' owner must exist, or every visit goes to the review table instead of the normal path.
  const owner = await store.users.createUser({ email: 'bench@demo.mx', nombre_usuario: 'Banco', status: 1, employeeNumber: '111111' });
  if (owner !== 1) throw new Error(`bench user got id ${owner}`);
  const activity = store.activity;
  const visits = (tag: string, n: number): VisitRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      userId: 1,
      clientId: shops[i % shops.length]!.idCliente,
      statusId: 1 + (i % 9),
      comentarios: `${tag} ${i}`,
      fechaVisita: '2026-03-05 17:20',
      momento: '2026-03-05 17:20',
    }));

  const batch = visits('batch', VISITS);
  let start = performance.now();
  await activity.uploadVisits(1, batch);
  const batchMs = performance.now() - start;

  start = performance.now();
  const again = result(await activity.uploadVisits(1, batch));
  const resendMs = performance.now() - start;
  if (again.stored !== 0) throw new Error('A resent batch stored records again');
  if (result(await activity.uploadVisits(1, visits('check', 1))).forReview !== 0) throw new Error('bench visits went to review');

  const sample = visits('row', SAMPLE);
  start = performance.now();
  for (const v of sample) await activity.uploadVisits(1, [v]);
  const perRowMs = ((performance.now() - start) / SAMPLE) * VISITS;

  const rate = (ms: number): string => `${Math.round(VISITS / (ms / 1000)).toLocaleString('en')} visits/s`;
  const ratio = perRowMs / batchMs;
  console.log(`one transaction: ${batchMs.toFixed(0)} ms (${rate(batchMs)})`);
  console.log(`same batch again, all held: ${resendMs.toFixed(0)} ms (${rate(resendMs)})`);
  console.log(`one commit per visit (${SAMPLE} measured, scaled): ${perRowMs.toFixed(0)} ms (${rate(perRowMs)})`);
  console.log(
    ratio >= TARGET_RATIO
      ? `PASS: one transaction is ${ratio.toFixed(1)}x faster than a commit per visit (target ${TARGET_RATIO}x)`
      : `FAIL: one transaction is only ${ratio.toFixed(1)}x faster than a commit per visit (target ${TARGET_RATIO}x)`,
  );
  if (ratio < TARGET_RATIO) process.exitCode = 1;
} finally {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
