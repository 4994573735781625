import type { OpenFailure } from './open_failure';
import type { SqlValue } from './sql_driver';

/** Messages are plain data so they clone cheaply; result blobs travel as transferred buffers. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; file: string; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; file: string; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'exec'; file: string; sql: string }
  /** A batch is begun, fed rows in chunks (flat, `width` values a row), then ended. */
  | { id: number; op: 'batchBegin'; file: string; sql: string; before?: string; after?: string }
  /**
   * Texts travel as UTF-8 in `text` (a transferred buffer, so the worker holds no string of
   * them): `textBytes[k]` is the byte length of value k's text, or -1 where `values[k]` holds it.
   */
  | {
      id: number;
      op: 'batchRows';
      file: string;
      values: readonly (SqlValue | undefined)[];
      textBytes: Int32Array;
      text: Uint8Array;
      width: number;
      firstIndex: number;
    }
  | { id: number; op: 'batchEnd'; file: string; commit: boolean };

export type WorkerResult =
  | { kind: 'none' }
  | { kind: 'run'; changes: number; lastInsertRowId: number }
  /** A query's rows as one array per column, `names` in the query's order. */
  | { kind: 'columns'; names: string[]; columns: SqlValue[][]; count: number }
  | { kind: 'batchRows'; failures: { index: number; message: string }[] }
  | { kind: 'batchEnd'; stored: number };

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  /**
   * `unavailable` is set when a database cannot be opened; `fatal` when the engine itself could not
   * start, so the page should drop this worker and start a fresh one on the next call.
   */
  | { id: number; ok: false; message: string; unavailable?: OpenFailure; fatal?: boolean };
