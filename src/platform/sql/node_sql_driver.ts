import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkFileName, createSerialConnection, type EngineConnection } from './serial_connection';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql_driver';

// better-sqlite3 binds every JS number as REAL; integers go in as BigInt to be stored as INTEGER.
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value));
}

// Rows are read with safe integers so that nothing above 2^53 is rounded; smaller ones become numbers.
function narrow(value: unknown): SqlValue {
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function narrowRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = narrow(value);
  return out;
}

function engineFor(db: Database.Database): EngineConnection {
  return {
    async run(sql, params) {
      const stmt = db.prepare(sql);
      if (stmt.reader) {
        stmt.all(...bindable(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = stmt.run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    async all(sql, params) {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      stmt.safeIntegers(true);
      return (stmt.all(...bindable(params)) as Record<string, unknown>[]).map(narrowRow);
    },
    async exec(sql) {
      db.exec(sql);
    },
  };
}

/** SQLite files in `directory` through better-sqlite3: the engine the unit tests run on. */
export function createNodeSqlDriver(directory: string): SqlDriver {
  const connections = new Map<string, SqlConnection>();
  return {
    async open(fileName) {
      checkFileName(fileName);
      let connection = connections.get(fileName);
      if (!connection) {
        connection = createSerialConnection(fileName, engineFor(new Database(join(directory, fileName))));
        connections.set(fileName, connection);
      }
      return connection;
    },
  };
}
