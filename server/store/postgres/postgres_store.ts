// The engine for a company that outgrows one machine: PostgreSQL with PostGIS. Any number of
// server processes share one database; everything they must agree on (sessions, cookie digests,
// login failures, upload keys, form tokens, bulletins) lives in it, and races between them are
// settled by the database (unique constraints, row and advisory locks), never by a read followed
// by a write. Every statement is parameterised.
import pg from 'pg';
import { openServerKeys, type ServerKeys } from '../../auth/credentials';
import {
  type AppStore,
  type Bulletins,
  type FormTokens,
  type LoginAttempts,
  type PagePasses,
  type Shops,
  type UsersAndSessions,
  type VisitsAndTasks,
} from '../port';
import { postgresActivity } from './activity';
import { postgresBulletins } from './bulletins';
import { PgDb } from './connection';
import { postgresFormTokens } from './form_tokens';
import { postgresLogins } from './logins';
import { migratePostgres } from './migrations';
import { postgresPagePasses } from './page_passes';
import { postgresShops } from './shops';
import { postgresUsers } from './users';

export interface PostgresOptions {
  readonly serverSecret?: string;
  readonly keyFile?: string;
  /** Where the sealing key file goes when neither a secret nor a key file is set. */
  readonly keyPath: string;
  readonly poolSize?: number;
}

export class PostgresAppStore implements AppStore {
  readonly engine = 'postgres';
  readonly users: UsersAndSessions;
  readonly shops: Shops;
  readonly activity: VisitsAndTasks;
  readonly formTokens: FormTokens;
  readonly pagePasses: PagePasses;
  readonly bulletins: Bulletins;
  readonly logins: LoginAttempts;
  private readonly db: PgDb;

  constructor(
    readonly pool: pg.Pool,
    keys: ServerKeys,
  ) {
    const db = new PgDb(pool);
    this.db = db;
    this.users = postgresUsers(db, keys);
    this.shops = postgresShops(db);
    this.activity = postgresActivity(db);
    this.formTokens = postgresFormTokens(db);
    this.pagePasses = postgresPagePasses(db);
    this.bulletins = postgresBulletins(db);
    this.logins = postgresLogins(db);
  }

  static async open(url: string, options: PostgresOptions): Promise<PostgresAppStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle connection dropped by the server (a restart, a failover) must not crash the process.
    pool.on('error', () => {});
    try {
      await migratePostgres(pool);
      const sample = (
        await pool.query<{ sealed: string }>('SELECT no_colaborador_sealed AS sealed FROM usuarios ORDER BY id_usuario LIMIT 1')
      ).rows[0]?.sealed;
      const keys = openServerKeys({ databasePath: options.keyPath, serverSecret: options.serverSecret, keyFile: options.keyFile }, sample);
      // Rows an older server wrote kept the employee number sealed; nothing needs it now.
      const rows = await pool.query<{ id: number; sealed: string }>(
        'SELECT id_usuario AS id, no_colaborador_sealed AS sealed FROM usuarios',
      );
      for (const r of rows.rows.filter((row) => keys.holdsMore(row.sealed))) {
        await pool.query('UPDATE usuarios SET no_colaborador_sealed = $1 WHERE id_usuario = $2 AND no_colaborador_sealed = $3', [
          keys.sealKeyCheck(),
          r.id,
          r.sealed,
        ]);
      }
      return new PostgresAppStore(pool, keys);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** `work` on one connection inside BEGIN … COMMIT; any failure rolls it back. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }
}
