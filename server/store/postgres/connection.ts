// The PostgreSQL engine's shared pieces: the pool with its transaction, quoting, advisory locks,
// and the queries several aggregates run.
import pg from 'pg';
import { INFO_CLIENTES_FIELDS } from '../../protocol/info_fields';
import { downloadText, nearbyText, TEXT_COLUMNS, type TextShop } from '../../protocol/shop_texts';

// Counts and epoch milliseconds come back as bigint; every value this store keeps fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export type Queryable = pg.Pool | pg.PoolClient;

/** Quoted identifier: the columns keep the SQLite names (camelCase included), so rows read the same. */
export const q = (name: string): string => `"${name}"`;

// The answer texts' columns first, then the shop's own.
export const CLIENT_FIELDS = [...TEXT_COLUMNS, 'segmento', 'probabilidad', 'actividad', 'dispositivo'] as const;

export const CLIENT_SELECT = ['id', ...CLIENT_FIELDS].map(q).join(', ');
export const INFO_SELECT = INFO_CLIENTES_FIELDS.map(q).join(', ');

/** Advisory lock keys (one 64-bit space per database). */
export const MIGRATION_LOCK = 7_204_001;

export const NUMBERING_LOCK = 7_204_002;

/** Rebuilds the answer texts of the shops `where` selects, in the caller's transaction. */
export async function refreshTexts(c: Queryable, where: string, params: readonly unknown[]): Promise<void> {
  const { rows } = await c.query<TextShop & { id: number }>(
    `SELECT id, ${TEXT_COLUMNS.map(q).join(', ')} FROM clientes WHERE ${where}`,
    params as unknown[],
  );
  const CHUNK = 5000;
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    await c.query(
      `UPDATE clientes c SET texto_cercanos = v.cercanos, texto_descarga = v.descarga
       FROM unnest($1::int[], $2::text[], $3::text[]) AS v (id, cercanos, descarga) WHERE c.id = v.id`,
      [chunk.map((r) => r.id), chunk.map(nearbyText), chunk.map(downloadText)],
    );
  }
}

/** The four 1-dimensional arrays of an unnest() insert, column by column. */
export function columns<T, K extends string>(rows: readonly T[], pick: (row: T) => Record<K, unknown>): Record<K, unknown[]> {
  const out = {} as Record<K, unknown[]>;
  for (const row of rows) {
    for (const [k, v] of Object.entries(pick(row)) as [K, unknown][]) (out[k] ??= []).push(v);
  }
  return out;
}

export async function maxClientNumber(c: Queryable): Promise<number> {
  const row = (
    await c.query<{ n: number | null }>(`SELECT max(substr("idCliente", 4)::bigint) AS n FROM clientes WHERE "idCliente" ~ '^BLM[0-9]+$'`)
  ).rows[0];
  return row?.n ?? 0;
}

/** The pool and the ways every aggregate reaches it. */
export class PgDb {
  constructor(readonly pool: pg.Pool) {}

  async one<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.pool.query<R>(sql, params)).rows[0];
  }

  async all<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(sql, params)).rows;
  }

  /** `work` on one connection inside BEGIN … COMMIT; any failure rolls it back. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
}
