import { createSerialConnection, checkFileName, type EngineConnection } from './serial_connection';
import { SqlUnavailableError, type SqlConnection, type SqlDriver } from './sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_worker_protocol';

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

  call(request: Request): Promise<WorkerResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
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

let client: SqliteWorkerClient | undefined;

function engineFor(worker: SqliteWorkerClient, file: string): EngineConnection {
  return {
    async run(sql, params) {
      const result = await worker.call({ op: 'run', file, sql, params });
      if (result.kind !== 'run') throw new Error('Respuesta inesperada del motor de base de datos.');
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async all(sql, params) {
      const result = await worker.call({ op: 'all', file, sql, params });
      if (result.kind !== 'rows') throw new Error('Respuesta inesperada del motor de base de datos.');
      return result.rows;
    },
    async exec(sql) {
      await worker.call({ op: 'exec', file, sql });
    },
    // The whole batch runs inside the worker: one message instead of several per row.
    async runBatch(sql, rows, options) {
      const result = await worker.call({ op: 'batch', file, sql, rows, options });
      if (result.kind !== 'batch') throw new Error('Respuesta inesperada del motor de base de datos.');
      return { stored: result.stored, failures: result.failures };
    },
  };
}

/** SQLite compiled to WebAssembly in a dedicated worker, each database a file in the origin-private file system. */
export function createWebSqlDriver(): SqlDriver {
  return {
    async open(fileName) {
      checkFileName(fileName);
      client ??= new SqliteWorkerClient();
      const worker = client;
      let connection = worker.connections.get(fileName);
      if (!connection) {
        connection = worker
          .call({ op: 'open', file: fileName })
          .then(() => createSerialConnection(fileName, engineFor(worker, fileName)));
        worker.connections.set(fileName, connection);
        connection.catch(() => {
          if (worker.connections.get(fileName) === connection) worker.connections.delete(fileName);
        });
      }
      return connection;
    },
  };
}
