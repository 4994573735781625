import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeOwnerOnly, makePrivateFolder } from '../../auth/private_files';
import { downloadText, nearbyText, textShopOf } from '../../protocol/shop_texts';

export type Db = Database.Database;

/** The current time as SQLite writes it into the tables' time columns. */
export const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/** Commands (seed, tests) may wait for a lock; the server sets a short wait of its own. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * One connection with the pragmas every user of the file needs. The file, and the files SQLite
 * keeps beside it, are readable by their owner only, whether new or left by an older server;
 * SQLite gives a new -wal and -shm file the database's mode.
 */
export function openConnection(databasePath: string, busyTimeoutMs: number): Db {
  if (databasePath !== ':memory:') {
    makePrivateFolder(path.dirname(databasePath));
    try {
      fs.closeSync(fs.openSync(databasePath, 'wx', 0o600));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) makeOwnerOnly(file);
  }
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) may lose the last commits on power loss; an answered upload must not be lost.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // better-sqlite3 waits for a lock synchronously, holding the event loop: the server keeps this short.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    registerTextFunctions(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Every statement that writes a shop's columns sets its texts with these, in the same statement. */
function registerTextFunctions(db: Db): void {
  const options = { deterministic: true, varargs: true } as const;
  db.function('texto_cercanos', options, (...values: unknown[]) => nearbyText(textShopOf(values)));
  db.function('texto_descarga', options, (...values: unknown[]) => downloadText(textShopOf(values)));
}
