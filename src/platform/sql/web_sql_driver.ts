import { createSerialConnection, checkFileName, type EngineConnection } from './serial_connection';
import {
  batchChunks,
  SqlUnavailableError,
  type BatchOutcome,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_worker_protocol';

// Rows per message of a batch: large enough that messaging costs little, small enough to keep
// each structured clone short.
const BATCH_CHUNK_ROWS = 1000;

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The page's one SQLite worker. Its pool of OPFS access handles is exclusive, so every driver
 * made in this page shares it; after a start-up failure the next call starts a fresh worker.
 */
class SqliteWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly connections = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly startWorker: () => Worker) {}

  call(request: Request, transfer: Transferable[] = []): Promise<WorkerResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqlUnavailableError('failed', event.message || 'No se pudo iniciar el motor de base de datos.'));
    };
    this.worker = worker;
    return worker;
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
    } else if (response.unavailable) {
      const error = new SqlUnavailableError(response.unavailable.reason, response.unavailable.message);
      pending.reject(error);
      if (response.fatal) this.fail(error);
    } else {
      pending.reject(new Error(response.message));
    }
  }

  /** The worker can no longer be trusted: everything waiting fails, the next call starts over. */
  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.connections.clear();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

const startAppWorker = (): Worker => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });

// One client per kind of worker: the application's, or a benchmark's own.
const clients = new Map<() => Worker, SqliteWorkerClient>();

function clientFor(startWorker: () => Worker): SqliteWorkerClient {
  let client = clients.get(startWorker);
  if (!client) {
    client = new SqliteWorkerClient(startWorker);
    clients.set(startWorker, client);
  }
  return client;
}

export interface WebSqlDriverOptions {
  /** Starts the worker; a benchmark hands in one of its own, which the drivers it makes share. */
  startWorker?: () => Worker;
  /** Put before every file name the worker is asked for, so that a benchmark's worker can route the file. */
  filePrefix?: string;
}

const encoder = new TextEncoder();

/** The bytes of `text` in UTF-8, as TextEncoder writes it (a lone surrogate as U+FFFD, 3 bytes). */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two UTF-16 units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/**
 * Rows `first` to `end` flat, `width` values each, their texts as UTF-8 in one buffer encoded in
 * one call (no view or copy per value): the buffer is handed over to the worker, which then makes
 * no string of them.
 */
function packRows(
  rows: readonly (readonly SqlValue[])[],
  first: number,
  end: number,
  width: number,
): { values: (SqlValue | undefined)[]; textBytes: Int32Array; text: Uint8Array } {
  const count = (end - first) * width;
  const values = new Array<SqlValue | undefined>(count);
  const textBytes = new Int32Array(count).fill(-1);
  const texts: string[] = [];
  for (let index = first, at = 0; index < end; index++, at += width) {
    const row = rows[index] ?? [];
    for (let column = 0; column < row.length; column++) {
      const value = row[column];
      if (typeof value === 'string') {
        textBytes[at + column] = utf8Length(value);
        texts.push(value);
      } else {
        values[at + column] = value;
      }
    }
  }
  const text = encoder.encode(texts.join(''));
  // The lengths place every text in the buffer: a miscount would shift all that follow.
  if (textBytes.reduce((sum, n) => sum + Math.max(0, n), 0) !== text.length) throw new Error('Textos del lote mal medidos.');
  return { values, textBytes, text };
}

/** The rows of a column-wise answer, each with its columns in the query's order. */
function rowsOf(answer: { names: readonly string[]; columns: readonly (readonly SqlValue[])[]; count: number }): SqlRow[] {
  const { names, columns, count } = answer;
  const rows = new Array<SqlRow>(count);
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < names.length; c++) row[names[c] as string] = (columns[c] as readonly SqlValue[])[r] as SqlValue;
    rows[r] = row;
  }
  return rows;
}

function engineFor(worker: SqliteWorkerClient, file: string): EngineConnection {
  return {
    async run(sql, params) {
      const result = await worker.call({ op: 'run', file, sql, params });
      if (result.kind !== 'run') throw new Error('Respuesta inesperada del motor de base de datos.');
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async all(sql, params) {
      const result = await worker.call({ op: 'all', file, sql, params });
      if (result.kind !== 'columns') throw new Error('Respuesta inesperada del motor de base de datos.');
      return rowsOf(result);
    },
    async allColumns(sql, params) {
      const result = await worker.call({ op: 'all', file, sql, params });
      if (result.kind !== 'columns') throw new Error('Respuesta inesperada del motor de base de datos.');
      return result;
    },
    async exec(sql) {
      await worker.call({ op: 'exec', file, sql });
    },
    // The batch runs inside the worker, fed in chunks of flat values: a few messages instead of
    // several per row, and no copy of the whole batch held at once on either side.
    async runBatch(sql, rows, options) {
      await worker.call({ op: 'batchBegin', file, sql, before: options.before, after: options.after });
      const failures: BatchOutcome['failures'] = [];
      try {
        let offset = 0;
        for await (const chunk of batchChunks(rows)) {
          const width = chunk.reduce((most, row) => Math.max(most, row.length), 0);
          for (let first = 0; first < chunk.length; first += BATCH_CHUNK_ROWS) {
            const end = Math.min(chunk.length, first + BATCH_CHUNK_ROWS);
            const { values, textBytes, text } = packRows(chunk, first, end, width);
            const request = { op: 'batchRows', file, values, textBytes, text, width, firstIndex: offset + first } as const;
            const result = await worker.call(request, [text.buffer, textBytes.buffer]);
            if (result.kind !== 'batchRows') throw new Error('Respuesta inesperada del motor de base de datos.');
            for (const failure of result.failures) failures.push(failure);
          }
          offset += chunk.length;
        }
      } catch (error) {
        await worker.call({ op: 'batchEnd', file, commit: false }).catch(() => undefined);
        throw error;
      }
      const result = await worker.call({ op: 'batchEnd', file, commit: true });
      if (result.kind !== 'batchEnd') throw new Error('Respuesta inesperada del motor de base de datos.');
      return { stored: result.stored, failures };
    },
  };
}

/** SQLite compiled to WebAssembly in a dedicated worker, each database a file in the origin-private file system. */
export function createWebSqlDriver(options: WebSqlDriverOptions = {}): SqlDriver {
  const startWorker = options.startWorker ?? startAppWorker;
  const prefix = options.filePrefix ?? '';
  return {
    async open(fileName) {
      checkFileName(fileName);
      const worker = clientFor(startWorker);
      const file = prefix + fileName;
      let connection = worker.connections.get(file);
      if (!connection) {
        connection = worker.call({ op: 'open', file }).then(() => createSerialConnection(fileName, engineFor(worker, file)));
        worker.connections.set(file, connection);
        connection.catch(() => {
          if (worker.connections.get(file) === connection) worker.connections.delete(file);
        });
      }
      return connection;
    },
  };
}
