import type { SqlConnection, SqlExecutor, SqlValue } from '../../platform/sql/sql_driver';
import type { RecordSchema, RowRecord, RowRecordMethods, RowRecordType } from './row_record';

/** The plain insert of one row: the map's columns in map order, one bound parameter per value. */
export function insertStatement(table: string, map: Record<string, SqlValue>): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(map);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => map[column] ?? null),
  };
}

export async function insertRow(
  executor: SqlExecutor,
  table: string,
  record: RowRecordMethods,
): Promise<number> {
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

/** Empties the table and stores the records in one transaction, a savepoint per record. */
export function replaceAllRows(
  connection: SqlConnection,
  table: string,
  records: readonly RowRecordMethods[],
): ReturnType<SqlConnection['runBatch']> {
  const [first] = records;
  if (!first) {
    return connection.transaction((tx) => tx.run(`DELETE FROM ${table}`)).then(() => ({ stored: 0, failures: [] }));
  }
  const { sql } = insertStatement(table, first.toMap());
  const columns = Object.keys(first.toMap());
  const rows = records.map((record) => {
    const map = record.toMap();
    return columns.map((column) => map[column] ?? null);
  });
  return connection.runBatch(sql, rows, { before: `DELETE FROM ${table}` });
}
