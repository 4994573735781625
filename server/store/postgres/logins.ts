// PostgreSQL's counts of failed logins per account and per source.
import pg from 'pg';
import { type LoginAttempts, type LoginFailures } from '../port';
import { PgDb } from './connection';

/**
 * The entries of `keys`, their rows created first and then locked (in key order, so two
 * attempts naming the same keys never deadlock): counts made by two processes at once both count.
 */
async function lockLoginEntries(c: pg.PoolClient, keys: readonly string[], now: number): Promise<Map<string, LoginFailures | undefined>> {
  // Clears expired entries of every key, so a key whose window has passed starts again from no
  // failures.
  await c.query('DELETE FROM intentos_login WHERE vence_ms < $1', [now]);
  const sorted = [...new Set(keys)].sort();
  await c.query(
    `INSERT INTO intentos_login (clave, fallos, ultimo_ms, bloqueo_ms, vence_ms)
     SELECT k, 0, $2, 0, $2 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (clave) DO NOTHING`,
    [sorted, now],
  );
  const rows = await c.query<{ clave: string; fallos: number; ultimo_ms: number; bloqueo_ms: number }>(
    'SELECT clave, fallos, ultimo_ms, bloqueo_ms FROM intentos_login WHERE clave = ANY($1::text[]) ORDER BY clave FOR UPDATE',
    [sorted],
  );
  const entries = new Map<string, LoginFailures | undefined>();
  for (const r of rows.rows) {
    // A count of 0 is a row created only to be locked; it is handed on as undefined, meaning no
    // failures so far.
    entries.set(r.clave, r.fallos === 0 ? undefined : { count: r.fallos, last: r.ultimo_ms, blockedUntil: r.bloqueo_ms });
  }
  return entries;
}

async function putLoginEntry(c: pg.PoolClient, key: string, entry: LoginFailures, windowMs: number): Promise<void> {
  // The row outlives both the last failure and any block by the window. With last 1000,
  // blockedUntil 5000 and a window of 2000 it expires at 7000, so a running block is not cleaned
  // away.
  await c.query('UPDATE intentos_login SET fallos = $2, ultimo_ms = $3, bloqueo_ms = $4, vence_ms = $5 WHERE clave = $1', [
    key,
    entry.count,
    entry.last,
    entry.blockedUntil,
    Math.max(entry.last, entry.blockedUntil) + windowMs,
  ]);
}

export function postgresLogins(db: PgDb): LoginAttempts {
  const { pool } = db;
  const one = db.one.bind(db);
  return {
    // Reads without locking or deleting, so expired rows are filtered out here. With no match
    // max() gives null, which becomes 0.
    blockedUntil: async (keys, now) =>
      (
        await one<{ until: number | null }>(
          'SELECT max(bloqueo_ms) AS until FROM intentos_login WHERE clave = ANY($1::text[]) AND vence_ms >= $2',
          [keys, now],
        )
      )?.until ?? 0,
    attempt: (keys, now, next, windowMs) =>
      db.transaction(async (c) => {
        const entries = await lockLoginEntries(c, keys, now);
        // The longest block among the keys decides for all of them.
        const until = Math.max(0, ...[...entries.values()].map((e) => e?.blockedUntil ?? 0));
        // A blocked attempt changes no count and does not lengthen the block.
        if (until > now) return until;
        for (const key of keys) await putLoginEntry(c, key, next(key, entries.get(key)), windowMs);
        return 0;
      }),
    // Takes the same locks as attempt(), but writes the new entry even while the key is blocked.
    adjust: (key, now, next, windowMs) =>
      db.transaction(async (c) => {
        const entries = await lockLoginEntries(c, [key], now);
        await putLoginEntry(c, key, next(entries.get(key)), windowMs);
      }),
    clear: async (key) => {
      await pool.query('DELETE FROM intentos_login WHERE clave = $1', [key]);
    },
  };
}
