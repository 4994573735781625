import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createNodeSqlDriver } from './node_sql_driver';
import { registerSqlDriverContract } from './sql_driver_contract_test_support';

const dir = mkdtempSync(join(tmpdir(), 'sql-contract-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const driver = createNodeSqlDriver(dir);

registerSqlDriverContract('better-sqlite3', () => driver, { describe, it });
