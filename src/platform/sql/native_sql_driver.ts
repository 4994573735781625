import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { checkFileName, createSerialConnection, type EngineConnection } from './serial_connection';
import { SqlUnavailableError, type SqlConnection, type SqlDriver, type SqlRow, type SqlValue } from './sql_driver';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toRow(value: unknown): SqlRow {
  return (typeof value === 'object' && value !== null ? value : {}) as SqlRow;
}

/**
 * Every call passes `transaction: false`: the plugin would otherwise wrap each statement in a
 * transaction of its own, which inside our BEGIN … COMMIT rolls back the outer transaction when
 * the statement fails. Transactions are the serial connection's explicit BEGIN/COMMIT.
 */
function engineFor(db: SQLiteDBConnection): EngineConnection {
  return {
    async run(sql, params) {
      const result = await db.run(sql, [...params] as SqlValue[], false);
      return { changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
    },
    async all(sql, params) {
      const result = await db.query(sql, [...params] as SqlValue[]);
      return (result.values ?? []).map(toRow);
    },
    async exec(sql) {
      await db.execute(sql, false);
    },
  };
}

/** Where the plugin keeps its iOS files, under Library (capacitor.config.ts says the same). */
export const IOS_DATABASE_FOLDER = 'CapacitorDatabase';

/**
 * The folder an earlier build of the app kept its databases in, under their bare names: the
 * platform's default database folder, which the plugin calls "default" (Android's databases
 * folder, iOS's Documents).
 */
const LEGACY_FOLDER = 'default';

/** Files SQLite keeps beside a database: committed rows may still sit in the write-ahead log. */
const SIDECARS = ['-wal', '-journal'];

/** Renames a file beside an earlier build's database to sit beside the plugin's copy of it. */
export type SidecarMove = (from: string, to: string) => Promise<void>;

/** The Filesystem plugin's rename between the two folders. */
const filesystemSidecarMove: SidecarMove = async (from, to) => {
  if (Capacitor.getPlatform() === 'ios') {
    await Filesystem.rename({ from, directory: Directory.Documents, to: `${IOS_DATABASE_FOLDER}/${to}`, toDirectory: Directory.Library });
    return;
  }
  // Android keeps databases beside the app's files folder: …/<app id>/files and …/<app id>/databases.
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
  const databases = uri.replace(/\/files\/?$/, '/databases');
  await Filesystem.rename({ from: `${databases}/${from}`, to: `${databases}/${to}` });
};

/**
 * Native SQLite through the community Capacitor plugin. The plugin stores a database named
 * "X.db" as "XSQLite.db" (on iOS in Library/CapacitorDatabase); its only way to open an
 * arbitrary file name ("non-conformed" databases) is read-only, so the suffix is kept. A file
 * that an earlier build left under the bare name "X.db" is moved to the plugin's name before
 * the first opening of X, with its write-ahead log, so the visits and tasks it still holds are
 * read and sent. A plugin file already there is never overwritten.
 */
export function createNativeSqlDriver(
  plugin: CapacitorSQLitePlugin = CapacitorSQLite,
  moveSidecar: SidecarMove = filesystemSidecarMove,
): SqlDriver {
  const sqlite = new SQLiteConnection(plugin);
  const connections = new Map<string, Promise<SqlConnection>>();
  // After a reload of the web view the native side still holds the old connections while this
  // side has forgotten them; the plugin's consistency check closes those so they can be created anew.
  let consistent: Promise<unknown> | undefined;
  let legacyFiles: Promise<string[]> | undefined;

  async function adoptLegacyFile(fileName: string, name: string): Promise<void> {
    if ((await sqlite.isDatabase(name)).result === true) return;
    // Android answers "No databases available" for an empty folder.
    legacyFiles ??= sqlite.getMigratableDbList(LEGACY_FOLDER).then(
      (list) => list.values ?? [],
      () => [],
    );
    const files = await legacyFiles;
    if (!files.includes(fileName)) return;
    try {
      // The log first: should the move of the database fail, the next try finds it still under the
      // bare name and moves it to join its log; nothing is created under the plugin's name meanwhile.
      for (const suffix of SIDECARS)
        if (files.includes(fileName + suffix)) await moveSidecar(fileName + suffix, `${name}SQLite.db${suffix}`);
      await sqlite.moveDatabasesAndAddSuffix(LEGACY_FOLDER, [fileName]);
    } finally {
      legacyFiles = undefined;
    }
    console.log(`Base de datos ${fileName} de una versión anterior adoptada`);
  }

  async function connect(fileName: string): Promise<SqlConnection> {
    const name = fileName.replace(/\.db$/, '');
    try {
      consistent ??= sqlite.checkConnectionsConsistency().catch(() => undefined);
      await consistent;
      const exists = (await sqlite.isConnection(name, false)).result === true;
      if (!exists) await adoptLegacyFile(fileName, name);
      const db = exists
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if ((await db.isDBOpen()).result !== true) await db.open();
      return createSerialConnection(fileName, engineFor(db));
    } catch (error) {
      throw new SqlUnavailableError('failed', messageOf(error));
    }
  }

  return {
    async open(fileName) {
      checkFileName(fileName);
      let connection = connections.get(fileName);
      if (!connection) {
        connection = connect(fileName);
        connections.set(fileName, connection);
        connection.catch(() => {
          if (connections.get(fileName) === connection) connections.delete(fileName);
        });
      }
      return connection;
    },
  };
}
