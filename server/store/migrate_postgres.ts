// Moves the embedded SQLite store into an empty PostgreSQL database, table by table, in one
// transaction: either everything arrives or nothing does. Sealed employee numbers are copied as
// they are, so the PostgreSQL servers need the same key (SERVER_SECRET or the key file).
import type Database from 'better-sqlite3';
import type { PostgresAppStore } from './postgres/postgres_store';

/** In dependency order: a row's references arrive before it. */
const COPIED_TABLES = [
  'usuarios',
  'sesiones',
  'sesiones_cookie',
  'ingresos_dispositivo',
  'clientes',
  'info_clientes',
  'visitas',
  'tareas',
  'revision_subidas',
  'lotes_subidos',
  'boletines',
  'altas_formulario',
  'tokens_formulario',
  'intentos_login',
] as const;

/** Tables whose ids are copied: their identity must continue after the highest. */
const IDENTITIES: readonly [string, string][] = [
  ['usuarios', 'id_usuario'],
  ['clientes', 'id'],
  ['visitas', 'id'],
  ['tareas', 'id'],
  ['revision_subidas', 'id'],
  ['boletines', 'id'],
];

/** PostgreSQL takes at most 65535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;

export type CopyCounts = Record<(typeof COPIED_TABLES)[number], number>;

class TargetNotEmpty extends Error {}

export async function copySqliteToPostgres(source: Database.Database, target: PostgresAppStore): Promise<CopyCounts> {
  const counts = {} as CopyCounts;
  await target.transaction(async (c) => {
    for (const table of COPIED_TABLES) {
      const held = await c.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
      if (held.rows[0]!.n !== 0)
        throw new TargetNotEmpty(`The PostgreSQL database already holds data (table ${table}); nothing was copied`);
    }
    for (const table of COPIED_TABLES) {
      const targetColumns = new Set(
        (
          await c.query<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'`,
            [table],
          )
        ).rows.map((r) => r.column_name),
      );
      // The columns both schemas have; names are the schema's own, never outside input.
      const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).filter((n) => targetColumns.has(n));
      const list = columns.map((n) => `"${n}"`).join(', ');
      const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map((_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`).join(', ');
        await c.query(`INSERT INTO ${table} (${list}) VALUES ${values}`, batch.flat());
        copied += batch.length;
        batch = [];
      };
      for (const row of source.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length >= perStatement) await flush();
      }
      await flush();
      counts[table] = copied;
    }
    for (const [table, column] of IDENTITIES) {
      await c.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), coalesce((SELECT max(${column}) FROM ${table}), 0) + 1, false)`,
      );
    }
  });
  return counts;
}
