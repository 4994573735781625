/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { classifyOpenFailure, HELD_BY_ANOTHER_TAB_MESSAGE, type OpenFailure } from './open_failure';
import type { BatchOutcome, SqlRow, SqlValue } from './sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_worker_protocol';

// All five files share one pool: each file needs a slot for itself and one for its journal.
const POOL_CAPACITY = 16;
const POOL_NAME = 'vantix-sahpool';
const APP_LOCK = 'zirizeduraz-vantix-databases';
// A reload can start this worker while the previous page's worker is still being torn down.
const LOCK_WAIT_MS = 2000;

class Unavailable extends Error {
  constructor(
    readonly failure: OpenFailure,
    readonly fatal = false,
  ) {
    super(failure.message);
  }
}

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * The pool's access handles are exclusive to one tab; the lock tells "another tab has it" apart
 * from other failures before any handle is touched.
 */
async function holdAppLock(): Promise<void> {
  const locks = (self.navigator as WorkerNavigator & { locks?: LockManager }).locks;
  if (!locks) return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
  await new Promise<void>((resolve, reject) => {
    locks
      .request(APP_LOCK, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        // Held for the life of this worker.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(
          error instanceof DOMException && error.name === 'AbortError'
            ? new Unavailable({ reason: 'held-by-another-tab', message: HELD_BY_ANOTHER_TAB_MESSAGE })
            : error,
        );
      });
  });
}

async function start(): Promise<Engine> {
  await holdAppLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: POOL_CAPACITY });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return { sqlite3, pool };
}

let engine: Promise<Engine> | undefined;
const databases = new Map<string, Database>();

/**
 * Files open on first use, so a connection made before this worker was replaced (after a crash)
 * keeps working.
 */
async function database(pool: SAHPoolUtil, file: string): Promise<Database> {
  let db = databases.get(file);
  if (!db) {
    try {
      // A file and its journal take a slot each; grow the pool rather than fail to open.
      if (Number(pool.getCapacity()) - Number(pool.getFileCount()) < 3) await pool.addCapacity(4);
      db = new pool.OpfsSAHPoolDb(`/${file}`);
    } catch (error) {
      throw asUnavailable(error);
    }
    databases.set(file, db);
  }
  return db;
}

function toSafeNumber(value: number | bigint): number | bigint {
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return value;
}

function bindable(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? [...params] : undefined;
}

function runBatch(
  db: Database,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
  before: string | undefined,
): BatchOutcome {
  const failures: BatchOutcome['failures'] = [];
  let stored = 0;
  db.exec('BEGIN IMMEDIATE');
  try {
    if (before !== undefined) db.exec(before);
    const stmt = db.prepare(sql);
    try {
      rows.forEach((row, index) => {
        db.exec('SAVEPOINT batch_row');
        try {
          stmt.clearBindings();
          if (row.length > 0) stmt.bind([...row]);
          stmt.stepReset();
          db.exec('RELEASE batch_row');
          stored++;
        } catch (error) {
          try {
            stmt.reset();
          } catch {
            // reset() reports the failed step's error once more; the statement is reset all the same.
          }
          failures.push({ index, message: error instanceof Error ? error.message : String(error) });
          db.exec('ROLLBACK TO batch_row');
          db.exec('RELEASE batch_row');
        }
      });
    } finally {
      stmt.finalize();
    }
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
    throw error;
  }
  return { stored, failures };
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  engine ??= start().catch((error: unknown) => {
    throw new Unavailable(asUnavailable(error).failure, true);
  });
  const { sqlite3, pool } = await engine;
  switch (request.op) {
    case 'open':
      await database(pool, request.file);
      return { kind: 'none' };
    case 'exec':
      (await database(pool, request.file)).exec(request.sql);
      return { kind: 'none' };
    case 'run': {
      const db = await database(pool, request.file);
      db.exec({ sql: request.sql, bind: bindable(request.params) });
      return {
        kind: 'run',
        changes: Number(db.changes()),
        lastInsertRowId: Number(toSafeNumber(sqlite3.capi.sqlite3_last_insert_rowid(db))),
      };
    }
    case 'all': {
      const rows = (await database(pool, request.file)).exec({
        sql: request.sql,
        bind: bindable(request.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      return { kind: 'rows', rows };
    }
    case 'batch':
      return { kind: 'batch', ...runBatch(await database(pool, request.file), request.sql, request.rows, request.options.before) };
  }
}

function transferables(result: WorkerResult): Transferable[] {
  if (result.kind !== 'rows') return [];
  const buffers: Transferable[] = [];
  for (const row of result.rows) {
    for (const value of Object.values(row)) {
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) buffers.push(value.buffer);
    }
  }
  return buffers;
}

function failureResponse(id: number, error: unknown): WorkerResponse {
  if (error instanceof Unavailable) {
    return { id, ok: false, message: error.message, unavailable: error.failure, fatal: error.fatal };
  }
  return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
}

function asUnavailable(error: unknown): Unavailable {
  return error instanceof Unavailable ? error : new Unavailable(classifyOpenFailure(error));
}

let queue: Promise<void> = Promise.resolve();

// One request at a time, in arrival order: SQLite calls are synchronous, only start-up awaits.
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const result = await handle(request);
      response = { id: request.id, ok: true, result };
      transfer = transferables(result);
    } catch (error) {
      response = failureResponse(request.id, error);
    }
    self.postMessage(response, transfer);
  });
};
