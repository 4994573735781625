// The embedded engine: one SQLite file, R*Tree for the nearby search, each aggregate in a module
// of its own implementing its part of the port.
import { openServerKeys, ServerKeys } from '../../auth/credentials';
import type { AppStore } from '../port';
import { SqliteActivity } from './activity';
import { SqliteBulletins } from './bulletins';
import { DEFAULT_BUSY_TIMEOUT_MS, openConnection, type Db } from './connection';
import { SqliteFormTokens } from './form_tokens';
import { SqliteGates } from './gates';
import { SqliteLogins } from './logins';
import { migrate } from './migrations';
import { SqlitePagePasses } from './page_passes';
import { SqliteShops } from './shops';
import { SqliteUsers } from './users';

export interface SqliteOptions {
  readonly serverSecret?: string;
  readonly keyFile?: string;
  readonly busyTimeoutMs?: number;
  /** Given keys instead of the secret or key file (benchmarks). */
  readonly keys?: ServerKeys;
}

/**
 * Rows an older server wrote kept the employee number sealed, which the key opens; nothing needs
 * it now (no answer carries it), so each such row keeps only the key check from the first start on.
 */
function forgetSealedNumbers(db: Db, keys: ServerKeys): void {
  const rows = db
    .prepare<[], { id: number; sealed: string }>('SELECT id_usuario AS id, no_colaborador_sealed AS sealed FROM usuarios')
    .all();
  const rewrite = db.prepare<[string, number, string]>(
    'UPDATE usuarios SET no_colaborador_sealed = ? WHERE id_usuario = ? AND no_colaborador_sealed = ?',
  );
  db.transaction(() => {
    for (const r of rows) if (keys.holdsMore(r.sealed)) rewrite.run(keys.sealKeyCheck(), r.id, r.sealed);
  })();
}

export class SqliteAppStore implements AppStore {
  readonly engine = 'sqlite';
  readonly users: SqliteUsers;
  readonly shops: SqliteShops;
  readonly activity: SqliteActivity;
  readonly formTokens: SqliteFormTokens;
  readonly pagePasses: SqlitePagePasses;
  readonly bulletins: SqliteBulletins;
  readonly logins: SqliteLogins;

  private constructor(
    /** The main connection, for tests that look at what was stored. */
    readonly db: Db,
    keys: ServerKeys,
    databasePath: string,
    busyTimeoutMs: number,
  ) {
    const gates = new SqliteGates();
    this.users = new SqliteUsers(db, keys, gates);
    this.shops = new SqliteShops(db, gates);
    this.activity = new SqliteActivity(db, gates, databasePath, busyTimeoutMs);
    this.formTokens = new SqliteFormTokens(db, gates);
    this.pagePasses = new SqlitePagePasses(db, gates);
    this.bulletins = new SqliteBulletins(db, gates);
    this.logins = new SqliteLogins(db, gates);
  }

  /**
   * Opens (creating the folder and file when missing) and brings the schema up to date. The keys
   * are given, or found from their source and checked against the key check of the file.
   */
  static open(databasePath: string, options: SqliteOptions = {}): SqliteAppStore {
    const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    const db = openConnection(databasePath, busyTimeoutMs);
    try {
      migrate(db);
      if (options.keys !== undefined) return new SqliteAppStore(db, options.keys, databasePath, busyTimeoutMs);
      const sample = db.prepare<[], string>('SELECT no_colaborador_sealed FROM usuarios ORDER BY id_usuario LIMIT 1').pluck().get();
      const source = {
        databasePath,
        ...(options.serverSecret !== undefined ? { serverSecret: options.serverSecret } : {}),
        ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}),
      };
      const keys = openServerKeys(source, sample);
      forgetSealedNumbers(db, keys);
      return new SqliteAppStore(db, keys, databasePath, busyTimeoutMs);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.activity.close();
    if (this.db.open) this.db.close();
  }
}
