/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { classifyOpenFailure, HELD_BY_ANOTHER_TAB_MESSAGE, type OpenFailure } from './open_failure';
import type { BatchOutcome, SqlValue } from './sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_worker_protocol';
import { createRowBinder, type RowBinder } from './wasm_row_binder';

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

type OutsideOpener = (sqlite3: Sqlite3Static, file: string) => Database | undefined;
let openOutside: OutsideOpener | undefined;

/**
 * Files the pool must not hold: `open` gives their database, or undefined to leave the file to the
 * pool. The application keeps every file in the pool; a benchmark's own worker, which imports this
 * one, opens in-memory databases here to measure the same statements without the storage.
 */
export function openFilesOutsidePool(open: OutsideOpener): void {
  openOutside = open;
}

/**
 * Files open on first use, so a connection made before this worker was replaced (after a crash)
 * keeps working.
 */
async function database(pool: SAHPoolUtil, file: string): Promise<Database> {
  let db = databases.get(file);
  if (!db && openOutside) {
    const { sqlite3 } = await (engine as Promise<Engine>);
    db = openOutside(sqlite3, file);
    if (db) {
      db.exec(OPEN_PRAGMAS);
      databases.set(file, db);
    }
  }
  if (!db) {
    try {
      // A file and its journal take a slot each; grow the pool rather than fail to open.
      if (Number(pool.getCapacity()) - Number(pool.getFileCount()) < 3) await pool.addCapacity(4);
      db = new pool.OpfsSAHPoolDb(`/${file}`);
      db.exec(OPEN_PRAGMAS);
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

// Each file's page cache is held in the engine's WASM memory, which grows to its highest use and
// never gives it back: a few MB per file, and a long transaction spills to its file rather than
// growing the memory. The pool's handles are exclusive to this worker anyway, and a journal kept
// between transactions saves recreating (and flushing) its pool slot per commit.
const OPEN_PRAGMAS =
  'PRAGMA cache_size = -4096; PRAGMA temp_store = MEMORY; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST';

/** A batch under way on one file: one transaction, its statements prepared once. */
interface OpenBatch {
  db: Database;
  insert: PreparedStatement;
  savepoint: PreparedStatement;
  release: PreparedStatement;
  rollbackTo: PreparedStatement;
  stored: number;
  after: string | undefined;
}

type PreparedStatement = ReturnType<Database['prepare']>;

const batches = new Map<string, OpenBatch>();

let rowBinder: RowBinder | undefined;

function beginBatch(db: Database, file: string, sql: string, before: string | undefined, after: string | undefined): void {
  if (batches.has(file)) throw new Error(`Ya hay un lote en curso sobre ${file}.`);
  db.exec('BEGIN IMMEDIATE');
  const prepared: PreparedStatement[] = [];
  try {
    if (before !== undefined) db.exec(before);
    for (const text of [sql, 'SAVEPOINT batch_row', 'RELEASE batch_row', 'ROLLBACK TO batch_row']) prepared.push(db.prepare(text));
  } catch (error) {
    for (const statement of prepared) statement.finalize();
    rollbackQuietly(db);
    throw error;
  }
  const [insert, savepoint, release, rollbackTo] = prepared as [PreparedStatement, PreparedStatement, PreparedStatement, PreparedStatement];
  batches.set(file, { db, insert, savepoint, release, rollbackTo, stored: 0, after });
}

/**
 * Rows given flat (`width` values each): each under its own savepoint, a failing one rolled
 * back alone and reported with its index in the whole batch.
 */
function batchRows(
  sqlite3: Sqlite3Static,
  file: string,
  values: readonly (SqlValue | undefined)[],
  texts: { bytes: Int32Array; text: Uint8Array },
  width: number,
  firstIndex: number,
): BatchOutcome['failures'] {
  const batch = batches.get(file);
  if (!batch) throw new Error(`No hay un lote en curso sobre ${file}.`);
  const failures: BatchOutcome['failures'] = [];
  const bindRow = (rowBinder ??= createRowBinder(sqlite3));
  const rowCount = width > 0 ? values.length / width : 0;
  // Where each row's texts start in the buffer.
  let textAt = 0;
  try {
    for (let row = 0; row < rowCount; row++) {
      const rowText = textAt;
      for (let k = row * width; k < (row + 1) * width; k++) textAt += Math.max(0, texts.bytes[k] as number);
      batch.savepoint.stepReset();
      try {
        if (width > 0) bindRow(batch.insert, values, row * width, width, { bytes: texts.bytes, text: texts.text, at: rowText });
        batch.insert.stepReset();
        batch.insert.clearBindings();
        batch.release.stepReset();
        batch.stored++;
      } catch (error) {
        try {
          batch.insert.reset();
        } catch {
          // reset() reports the failed step's error once more; the statement is reset all the same.
        }
        batch.insert.clearBindings();
        failures.push({ index: firstIndex + row, message: error instanceof Error ? error.message : String(error) });
        batch.rollbackTo.stepReset();
        batch.release.stepReset();
      }
    }
  } catch (error) {
    // The savepoint machinery itself failed: the batch cannot go on.
    endBatch(file, false);
    throw error;
  }
  return failures;
}

function rollbackQuietly(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // Already rolled back by SQLite itself.
  }
}

/** Commits (or rolls back) the batch on `file`; a batch already ended is a no-op rollback. */
function endBatch(file: string, commit: boolean): number {
  const batch = batches.get(file);
  if (!batch) {
    if (commit) throw new Error(`No hay un lote en curso sobre ${file}.`);
    return 0;
  }
  batches.delete(file);
  for (const statement of [batch.insert, batch.savepoint, batch.release, batch.rollbackTo]) statement.finalize();
  if (!commit) {
    rollbackQuietly(batch.db);
    return 0;
  }
  try {
    if (batch.after !== undefined) batch.db.exec(batch.after);
    batch.db.exec('COMMIT');
  } catch (error) {
    rollbackQuietly(batch.db);
    throw error;
  }
  return batch.stored;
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
    case 'all':
      return readColumns(await database(pool, request.file), request.sql, request.params);
    case 'batchBegin':
      beginBatch(await database(pool, request.file), request.file, request.sql, request.before, request.after);
      return { kind: 'none' };
    case 'batchRows':
      return {
        kind: 'batchRows',
        failures: batchRows(
          sqlite3,
          request.file,
          request.values,
          { bytes: request.textBytes, text: request.text },
          request.width,
          request.firstIndex,
        ),
      };
    case 'batchEnd':
      return { kind: 'batchEnd', stored: endBatch(request.file, request.commit) };
  }
}

/**
 * A query's answer column by column: one array of values per column instead of an object per row,
 * so neither this worker nor the message holds tens of thousands of small objects with their keys.
 */
function readColumns(db: Database, sql: string, params: readonly SqlValue[]): WorkerResult {
  const statement = db.prepare(sql);
  try {
    const bind = bindable(params);
    if (bind !== undefined) statement.bind(bind);
    const names = statement.getColumnNames();
    const columns: SqlValue[][] = names.map(() => []);
    let count = 0;
    while (statement.step()) {
      for (let i = 0; i < names.length; i++) (columns[i] as SqlValue[]).push(statement.get(i) as SqlValue);
      count++;
    }
    return { kind: 'columns', names, columns, count };
  } finally {
    statement.finalize();
  }
}

function transferables(result: WorkerResult): Transferable[] {
  if (result.kind !== 'columns') return [];
  const buffers: Transferable[] = [];
  for (const column of result.columns) {
    for (const value of column) {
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
