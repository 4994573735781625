import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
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

/**
 * Native SQLite through the community Capacitor plugin. The plugin stores a database named
 * "X.db" as "XSQLite.db" in the application's databases directory; its only way to open an
 * arbitrary file name ("non-conformed" databases) is read-only, so the suffix is kept.
 */
export function createNativeSqlDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const connections = new Map<string, Promise<SqlConnection>>();
  // After a reload of the web view the native side still holds the old connections while this
  // side has forgotten them; the plugin's consistency check closes those so they can be created anew.
  let consistent: Promise<unknown> | undefined;

  async function connect(fileName: string): Promise<SqlConnection> {
    const name = fileName.replace(/\.db$/, '');
    try {
      consistent ??= sqlite.checkConnectionsConsistency().catch(() => undefined);
      await consistent;
      const exists = (await sqlite.isConnection(name, false)).result === true;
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
