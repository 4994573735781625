import type { SqlRow, SqlValue } from '../../platform/sql/sql_driver';

type FieldKind = 'integer' | 'text';
export type RecordSchema = Readonly<Record<string, FieldKind>>;

type RecordFields<S extends RecordSchema> = {
  readonly [K in keyof S]: S[K] extends 'integer' ? number : string;
};

export interface RowRecordMethods {
  /** Column → value, in column order: what `insert` writes. */
  toMap(): Record<string, SqlValue>;
  /** The same keys in the same order, for JSON encoding. */
  toJson(): Record<string, string | number>;
}

export type RowRecord<S extends RecordSchema> = RecordFields<S> & RowRecordMethods;

export interface RowRecordType<S extends RecordSchema> {
  new (fields: RecordFields<S>): RowRecord<S>;
  readonly tableName: string;
  readonly columns: readonly (keyof S & string)[];
  /** Strict: integer fields need an integer, text fields text; anything else fails. */
  fromMap(row: SqlRow): RowRecord<S>;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'ningún valor';
  if (typeof value === 'string') return 'un texto';
  if (typeof value === 'number') return Number.isInteger(value) ? 'un entero' : 'un número con decimales';
  if (typeof value === 'bigint') return 'un entero fuera del rango admitido';
  return 'datos binarios';
}

function readField(table: string, column: string, kind: FieldKind, value: unknown): number | string {
  if (kind === 'integer' && typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (kind === 'text' && typeof value === 'string') return value;
  const expected = kind === 'integer' ? 'un entero' : 'un texto';
  throw new Error(`La columna ${column} de ${table} debe contener ${expected}, pero contiene ${describe(value)}.`);
}

/** A row record class: one field per column, in the table's column order. */
export function defineRowRecord<const S extends RecordSchema>(tableName: string, schema: S): RowRecordType<S> {
  const columns = Object.keys(schema) as (keyof S & string)[];

  class Row {
    constructor(fields: RecordFields<S>) {
      const self = this as unknown as Record<string, number | string>;
      for (const column of columns) {
        self[column] = readField(tableName, column, schema[column] as FieldKind, (fields as Record<string, unknown>)[column]);
      }
      Object.freeze(this);
    }

    toMap(): Record<string, SqlValue> {
      return this.toJson();
    }

    toJson(): Record<string, string | number> {
      const self = this as unknown as Record<string, number | string>;
      const out: Record<string, string | number> = {};
      for (const column of columns) out[column] = self[column] as number | string;
      return out;
    }

    static readonly tableName = tableName;
    static readonly columns = columns;

    static fromMap(row: SqlRow): RowRecord<S> {
      return new Row(row as unknown as RecordFields<S>) as unknown as RowRecord<S>;
    }
  }

  return Row as unknown as RowRecordType<S>;
}
