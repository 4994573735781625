// SQLite's counts of failed logins per account and per source (table intentos_login).
import type { LoginAttempts, LoginFailures } from '../port';
import type { Db } from './connection';
import type { SqliteGates } from './gates';

/**
 * Rows past their vence_ms count as absent in each lookup, even before a write deletes them. Times
 * are epoch milliseconds passed in by the caller.
 */
export class SqliteLogins implements LoginAttempts {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      loginBlock: db.prepare<[string, number], { until: number | null }>(
        'SELECT max(bloqueo_ms) AS until FROM intentos_login WHERE clave IN (SELECT value FROM json_each(?)) AND vence_ms >= ?',
      ),
      loginEntry: db.prepare<[string, number], { fallos: number; ultimo_ms: number; bloqueo_ms: number }>(
        'SELECT fallos, ultimo_ms, bloqueo_ms FROM intentos_login WHERE clave = ? AND vence_ms >= ?',
      ),
      putLogin: db.prepare(
        `INSERT INTO intentos_login (clave, fallos, ultimo_ms, bloqueo_ms, vence_ms) VALUES (@key, @count, @last, @blockedUntil, @expires)
         ON CONFLICT (clave) DO UPDATE SET fallos = excluded.fallos, ultimo_ms = excluded.ultimo_ms, bloqueo_ms = excluded.bloqueo_ms, vence_ms = excluded.vence_ms`,
      ),
      expiredLogins: db.prepare<[number]>('DELETE FROM intentos_login WHERE vence_ms < ?'),
      clearLogin: db.prepare<[string]>('DELETE FROM intentos_login WHERE clave = ?'),
    };
  }

  /**
   * The latest block end among the keys, or 0 when none has a live row. It may already lie in the
   * past, so it means a block only when greater than now. The keys travel as one JSON array, which
   * lets a single prepared statement serve a list of any length.
   */
  blockedUntil(keys: readonly string[], now: number): Promise<number> {
    return this.gates.read(() => this.s.loginBlock.get(JSON.stringify(keys), now)?.until ?? 0);
  }

  /** Immediate: a second process counting the same keys waits for the write lock, so both count. */
  attempt(
    keys: readonly string[],
    now: number,
    next: (key: string, current: LoginFailures | undefined) => LoginFailures,
    windowMs: number,
  ): Promise<number> {
    return this.gates.write(() =>
      this.db
        .transaction(() => {
          this.s.expiredLogins.run(now);
          // Reads all the keys before writing any, so a block on one of them leaves every count
          // unchanged.
          const entries = keys.map((key) => [key, this.entry(key, now)] as const);
          const until = Math.max(0, ...entries.map(([, e]) => e?.blockedUntil ?? 0));
          // A block ending exactly at now no longer holds, and the attempt is counted.
          if (until > now) return until;
          for (const [key, current] of entries) this.put(key, next(key, current), windowMs);
          return 0;
        })
        .immediate(),
    );
  }

  /**
   * Unlike attempt, this applies next even while the key is blocked. Immediate takes the write
   * lock before the read, so another process cannot change the count between the read and the
   * write.
   */
  adjust(key: string, now: number, next: (current: LoginFailures | undefined) => LoginFailures, windowMs: number): Promise<void> {
    return this.gates.write(() =>
      this.db
        .transaction(() => {
          this.s.expiredLogins.run(now);
          this.put(key, next(this.entry(key, now)), windowMs);
        })
        .immediate(),
    );
  }

  clear(key: string): Promise<void> {
    return this.gates.write(() => {
      this.s.clearLogin.run(key);
    });
  }

  private entry(key: string, now: number): LoginFailures | undefined {
    const row = this.s.loginEntry.get(key, now);
    return row && { count: row.fallos, last: row.ultimo_ms, blockedUntil: row.bloqueo_ms };
  }

  /**
   * A row outlives both its last time and its block by windowMs: last 1000, blockedUntil 5000 and
   * a window of 2000 expire at 7000, while blockedUntil 0 gives 3000.
   */
  private put(key: string, entry: LoginFailures, windowMs: number): void {
    this.s.putLogin.run({ key, ...entry, expires: Math.max(entry.last, entry.blockedUntil) + windowMs });
  }
}
