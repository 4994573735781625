// Runs the driver contract and a few persistence steps against the real worker engine on OPFS,
// for the end-to-end test to call through page.evaluate.
import { SqlUnavailableError } from '../../src/platform/sql/sql_driver';
import { registerSqlDriverContract } from '../../src/platform/sql/sql_driver_contract_test_support';
import { createWebSqlDriver } from '../../src/platform/sql/web_sql_driver';
import type { CaseResult } from './sql_harness_types';

const driver = createWebSqlDriver();

async function runContract(): Promise<CaseResult[]> {
  const cases: { name: string; body: () => Promise<void> }[] = [];
  let prefix = '';
  registerSqlDriverContract('sqlite-wasm on OPFS', () => createWebSqlDriver(), {
    describe(name, body) {
      prefix = name;
      body();
      prefix = '';
    },
    it(name, body) {
      cases.push({ name: `${prefix} > ${name}`, body });
    },
  });
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      await c.body();
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({ name: c.name, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}

window.sqlHarness = {
  runContract,
  async append(file, value) {
    const db = await driver.open(file);
    await db.run('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await db.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', [value]));
  },
  async values(file) {
    const db = await driver.open(file);
    await db.run('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    return (await db.all('SELECT v FROM t')).map((row) => String(row['v']));
  },
  async tryOpen(file) {
    try {
      await driver.open(file);
      return { ok: true };
    } catch (error) {
      if (error instanceof SqlUnavailableError) return { ok: false, reason: error.reason, message: error.message };
      return { ok: false, reason: 'other', message: error instanceof Error ? error.message : String(error) };
    }
  },
};
document.body.dataset['ready'] = '1';
