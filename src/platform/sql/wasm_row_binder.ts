import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sql_driver';

type PreparedStatement = ReturnType<Database['prepare']>;

/** A row's texts already in UTF-8: `bytes[k]` is value k's length (-1: not a text), from `at` in `text`. */
interface RowTexts {
  readonly bytes: Int32Array;
  readonly text: Uint8Array;
  readonly at: number;
}

export type RowBinder = (
  statement: PreparedStatement,
  values: readonly (SqlValue | undefined)[],
  offset: number,
  width: number,
  texts?: RowTexts,
) => void;

const SQLITE_STATIC = 0;

/**
 * Binds one row of flat values by index. Texts are written into one reusable buffer and bound
 * without a copy (the buffer stays untouched until the row has been stepped and its bindings
 * cleared): no allocation per value, and plain ASCII skips the encoder.
 */
export function createRowBinder(sqlite3: Sqlite3Static): RowBinder {
  const { wasm, capi } = sqlite3;
  const bindText = wasm.exports.sqlite3_bind_text as (
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ) => number;
  const encoder = new TextEncoder();
  let buffer = 0;
  let capacity = 0;

  function fail(statement: number, rc: number): never {
    throw new Error(capi.sqlite3_errmsg(capi.sqlite3_db_handle(statement)) ?? `SQLite ${rc}`);
  }

  return (statement, values, offset, width, texts) => {
    let needed = 0;
    for (let column = 0; column < width; column++) {
      const value = values[offset + column];
      if (typeof value === 'string') needed += value.length * 3;
      const bytes = texts?.bytes[offset + column] ?? -1;
      if (bytes > 0) needed += bytes;
    }
    // Allocated even for empty texts: a text bound at address 0 would read as NULL.
    if (needed > capacity || buffer === 0) {
      if (buffer) wasm.dealloc(buffer);
      capacity = Math.max(needed, 64 * 1024);
      buffer = Number(wasm.alloc(capacity));
    }
    const pointer = statement.pointer as number;
    let heap = wasm.heap8u();
    let at = buffer;
    let textAt = texts?.at ?? 0;
    for (let column = 1; column <= width; column++) {
      const bytes = texts?.bytes[offset + column - 1] ?? -1;
      if (texts && bytes >= 0) {
        heap.set(texts.text.subarray(textAt, textAt + bytes), at);
        textAt += bytes;
        const rc = bindText(pointer, column, at, bytes, SQLITE_STATIC);
        if (rc !== 0) fail(pointer, rc);
        at += bytes;
        continue;
      }
      const value = values[offset + column - 1];
      // A shorter row is padded with undefined: its missing values stay unbound (null).
      if (value === undefined) continue;
      if (typeof value === 'string') {
        const start = at;
        const length = value.length;
        let i = 0;
        for (; i < length; i++) {
          const code = value.charCodeAt(i);
          if (code >= 0x80) break;
          heap[at++] = code;
        }
        if (i < length) at = start + encoder.encodeInto(value, heap.subarray(start, buffer + capacity)).written;
        const rc = bindText(pointer, column, start, at - start, SQLITE_STATIC);
        if (rc !== 0) fail(pointer, rc);
      } else if (value === null) {
        const rc = capi.sqlite3_bind_null(pointer, column);
        if (rc !== 0) fail(pointer, rc);
      } else {
        statement.bind(column, value);
        // Binding a blob or a big integer may grow the memory and replace the heap view.
        heap = wasm.heap8u();
      }
    }
  };
}
