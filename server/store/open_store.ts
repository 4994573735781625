import type { AppStore } from './port';
import { SqliteAppStore } from './sqlite/sqlite_store';

/** Where the store lives: the SQLite file, or PostgreSQL when a URL is given. */
export interface StoreTarget {
  /** The SQLite file; also where the sealing key file goes by default. */
  readonly databasePath: string;
  readonly databaseUrl?: string | undefined;
  readonly poolSize?: number;
  /** Key material for sealing employee numbers; without it a key file is used. */
  readonly serverSecret?: string | undefined;
  /** The key file; without it, `<databasePath>.key`. */
  readonly keyFile?: string | undefined;
  readonly busyTimeoutMs?: number;
}

/** Opens the store and brings its schema up to date. */
export async function openAppStore(target: StoreTarget): Promise<AppStore> {
  const secret = {
    ...(target.serverSecret !== undefined ? { serverSecret: target.serverSecret } : {}),
    ...(target.keyFile !== undefined ? { keyFile: target.keyFile } : {}),
  };
  if (target.databaseUrl !== undefined) {
    // Loaded only when asked for: the SQLite default needs nothing of it.
    const { PostgresAppStore } = await import('./postgres/postgres_store');
    return PostgresAppStore.open(target.databaseUrl, {
      ...secret,
      keyPath: target.databasePath,
      ...(target.poolSize !== undefined ? { poolSize: target.poolSize } : {}),
    });
  }
  return SqliteAppStore.open(target.databasePath, {
    ...secret,
    ...(target.busyTimeoutMs !== undefined ? { busyTimeoutMs: target.busyTimeoutMs } : {}),
  });
}
