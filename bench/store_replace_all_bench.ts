// Storing a download of client details: one insert (and one commit) per record, as the plain
// store operations do, against replaceAll's single transaction with a savepoint per record.
// Real files on the Node engine. Run: npx tsx bench/store_replace_all_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DBInfoClientes } from '../src/data/db/db_informacion_clientes';
import { InfoClientes } from '../src/data/records/info_clientes';
import { setFakePlatform } from '../src/platform/fake_platform';
import { createNodeSqlDriver } from '../src/platform/sql/node_sql_driver';

const RECORDS = 2_000;
const ROUNDS = 3;

const records = Array.from(
  { length: RECORDS },
  (_, i) => new InfoClientes(Object.fromEntries(InfoClientes.columns.map((c) => [c, `${c}-${i}`])) as never),
);

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

async function measure(run: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const dir = mkdtempSync(join(tmpdir(), 'replace-all-bench-'));
try {
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  await DBInfoClientes.deleteDatabase();
  const perRecord = await measure(async () => {
    await DBInfoClientes.deleteDatabase();
    for (const record of records) await DBInfoClientes.insert(record);
  });
  const batched = await measure(async () => {
    const outcome = await DBInfoClientes.replaceAll(records);
    if (outcome.stored !== RECORDS) throw new Error(`stored ${outcome.stored} of ${RECORDS}`);
  });
  console.log(`${RECORDS} InfoClientes records, median of ${ROUNDS}`);
  console.log(`  insert per record (baseline): ${perRecord.toFixed(1)} ms`);
  console.log(`  replaceAll:                   ${batched.toFixed(1)} ms`);
  console.log(`  ratio baseline / replaceAll:  ${(perRecord / batched).toFixed(1)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
