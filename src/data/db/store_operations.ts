import type { SqlConnection, SqlExecutor, SqlValue } from '../../platform/sql/sql_driver';
import type { RecordSchema, RowRecord, RowRecordMethods, RowRecordType } from './row_record';

/** The plain insert of one row: the map's columns in map order, one bound parameter per value. */
function insertStatement(table: string, map: Record<string, SqlValue>): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(map);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => map[column] ?? null),
  };
}

export async function insertRow(executor: SqlExecutor, table: string, record: RowRecordMethods): Promise<number> {
  const { sql, params } = insertStatement(table, record.toMap());
  return (await executor.run(sql, params)).lastInsertRowId;
}

/** Insert inside a write transaction of its own. */
export function insertInTransaction(connection: SqlConnection, table: string, record: RowRecordMethods): Promise<number> {
  return connection.transaction((tx) => insertRow(tx, table, record));
}

/** Every row (storage order), or those matching one bound value; one bad row fails the whole read. */
export async function readRows<S extends RecordSchema>(
  connection: SqlExecutor,
  type: RowRecordType<S>,
  where?: { column: keyof S & string; value: SqlValue },
): Promise<RowRecord<S>[]> {
  const rows = where
    ? await connection.all(`SELECT * FROM ${type.tableName} WHERE ${where.column} = ?`, [where.value])
    : await connection.all(`SELECT * FROM ${type.tableName}`);
  return rows.map((row) => type.fromMap(row));
}

export async function deleteAllRows(connection: SqlConnection, table: string): Promise<void> {
  await connection.run(`DELETE FROM ${table}`);
}

/** Records given at once, or in chunks as a download brings them. */
export type RecordSource<R> = readonly R[] | AsyncIterable<readonly R[]>;

/**
 * Empties the table and stores the records in one transaction, a savepoint per record. Values
 * are read straight from the records' fields in column order, without a map per record. Chunks
 * go in as they come; a source that fails rolls everything back, the old rows kept.
 */
export function replaceAllRows<S extends RecordSchema>(
  connection: SqlConnection,
  type: RowRecordType<S>,
  records: RecordSource<RowRecord<S>>,
  /** Statements of the store's own (an index of the rows) run first and last in the same transaction. */
  companion?: { before: readonly string[]; after?: string },
): ReturnType<SqlConnection['runBatch']> {
  const table = type.tableName;
  if (!(Symbol.asyncIterator in records) && records.length === 0) {
    return connection
      .transaction(async (tx) => {
        await tx.run(`DELETE FROM ${table}`);
        for (const statement of companion?.before ?? []) await tx.run(statement);
      })
      .then(() => ({ stored: 0, failures: [] }));
  }
  const columns = type.columns;
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const rowsOf = (chunk: readonly RowRecord<S>[]) =>
    chunk.map((record) => {
      const fields = record as unknown as Record<string, SqlValue>;
      return columns.map((column) => fields[column] ?? null);
    });
  async function* chunks(source: AsyncIterable<readonly RowRecord<S>[]>) {
    for await (const chunk of source) yield rowsOf(chunk);
  }
  const rows = Symbol.asyncIterator in records ? chunks(records) : rowsOf(records);
  const before = `DELETE FROM ${table}`;
  return connection.runBatch(
    sql,
    rows,
    companion
      ? { before: [before, ...companion.before].join('; '), ...(companion.after !== undefined ? { after: companion.after } : {}) }
      : { before },
  );
}

/** A stored row with the row id that names it until it is deleted. */
interface StoredRow<R> {
  readonly rowId: number;
  readonly record: R;
}

/** What a tolerant read gives: the rows that could be read, and how many could not. */
export interface TolerantRead<R> {
  readonly rows: StoredRow<R>[];
  /** Rows that hold a value of the wrong kind; they stay in the table untouched. */
  readonly skipped: { rowId: number; message: string }[];
}

/**
 * Every row with its row id, in storage order. A row that cannot be read is reported instead of
 * failing the whole read, so one damaged row never hides the others.
 */
export async function readRowsWithId<S extends RecordSchema>(
  connection: SqlExecutor,
  type: RowRecordType<S>,
): Promise<TolerantRead<RowRecord<S>>> {
  const raw = await connection.all(`SELECT rowid AS vantix_rowid, * FROM ${type.tableName} ORDER BY rowid`);
  const rows: StoredRow<RowRecord<S>>[] = [];
  const skipped: { rowId: number; message: string }[] = [];
  for (const row of raw) {
    const rowId = Number(row['vantix_rowid']);
    try {
      rows.push({ rowId, record: type.fromMap(row) });
    } catch (error) {
      skipped.push({ rowId, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return { rows, skipped };
}

// Well under SQLite's bound-parameter limit on every engine.
const DELETE_CHUNK = 500;

export async function countRows(connection: SqlExecutor, table: string): Promise<number> {
  const [row] = await connection.all(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.['n'] ?? 0);
}

/**
 * A batch kept beside the rows it carries, from just before it is sent until the server has
 * answered: the exact body, the key it travels under and the rows to delete once it is accepted.
 * Living in the rows' own file, the rows and the batch are settled in one transaction.
 */
export interface PendingBatch {
  readonly key: string;
  readonly rowIds: readonly number[];
  /** The request body exactly as sent the first time. */
  readonly body: Readonly<Record<string, string>>;
}

const PENDING_BATCH_TABLE = 'vantix_lote_pendiente';
export const PENDING_BATCH_CREATE = `CREATE TABLE IF NOT EXISTS ${PENDING_BATCH_TABLE} (clave TEXT NOT NULL, filas TEXT NOT NULL, cuerpo TEXT NOT NULL)`;

export async function readPendingBatch(connection: SqlExecutor): Promise<PendingBatch | null> {
  const [row] = await connection.all(`SELECT clave, filas, cuerpo FROM ${PENDING_BATCH_TABLE} LIMIT 1`);
  if (!row) return null;
  const rowIds: unknown = JSON.parse(String(row['filas']));
  const body: unknown = JSON.parse(String(row['cuerpo']));
  if (!Array.isArray(rowIds) || !rowIds.every((id) => Number.isSafeInteger(id)) || typeof body !== 'object' || body === null) {
    throw new Error('El lote pendiente de envío guardado en el teléfono no se puede leer.');
  }
  return { key: String(row['clave']), rowIds: rowIds as number[], body: body as Record<string, string> };
}

export async function keepPendingBatch(connection: SqlConnection, batch: PendingBatch): Promise<void> {
  await connection.transaction(async (tx) => {
    await tx.run(`DELETE FROM ${PENDING_BATCH_TABLE}`);
    await tx.run(`INSERT INTO ${PENDING_BATCH_TABLE} (clave, filas, cuerpo) VALUES (?, ?, ?)`, [
      batch.key,
      JSON.stringify(batch.rowIds),
      JSON.stringify(batch.body),
    ]);
  });
}

/**
 * The batch was accepted: exactly its rows and the batch go together, or neither does; a row
 * written since the batch was read stays. Answers how many rows went.
 */
export async function settlePendingBatch(connection: SqlConnection, table: string, rowIds: readonly number[]): Promise<number> {
  return connection.transaction(async (tx) => {
    let deleted = 0;
    for (let i = 0; i < rowIds.length; i += DELETE_CHUNK) {
      const chunk = rowIds.slice(i, i + DELETE_CHUNK);
      deleted += (await tx.run(`DELETE FROM ${table} WHERE rowid IN (${chunk.map(() => '?').join(', ')})`, chunk)).changes;
    }
    await tx.run(`DELETE FROM ${PENDING_BATCH_TABLE}`);
    return deleted;
  });
}

/** The server refused the batch, so it stored none of it: the rows stay and go in a new batch. */
export async function dropPendingBatch(connection: SqlConnection): Promise<void> {
  await connection.run(`DELETE FROM ${PENDING_BATCH_TABLE}`);
}
