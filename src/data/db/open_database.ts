import { getPlatform } from '../../platform/platform';
import type { SqlConnection, SqlDriver } from '../../platform/sql/sql_driver';

export interface StoreSchema {
  readonly fileName: string;
  readonly version: number;
  /** Run verbatim on a new file. */
  readonly create: string;
  /**
   * Steps by the version they lead to: a file at version v runs the steps of v + 1 up to `version`,
   * in order, so each older file takes only the steps it lacks.
   */
  readonly upgrades?: Readonly<Record<number, readonly string[]>>;
  /**
   * Tables of the application's own beside the store's table, made when missing at every open
   * (`CREATE TABLE IF NOT EXISTS`); they leave the store's table and version as they are.
   */
  readonly companions?: readonly string[];
}

// Opening (and migrating) happens once per file and driver; later opens share the same connection.
const opened = new WeakMap<SqlDriver, Map<string, Promise<SqlConnection>>>();

async function migrate(connection: SqlConnection, schema: StoreSchema): Promise<void> {
  await connection.transaction(async (tx) => {
    const [row] = await tx.all('PRAGMA user_version');
    const version = Number(row?.['user_version'] ?? 0);
    for (const statement of schema.companions ?? []) await tx.run(statement);
    if (version === schema.version || version > schema.version) return; // no store defines a downgrade
    if (version === 0) {
      await tx.run(schema.create);
    } else {
      for (let to = version + 1; to <= schema.version; to++) {
        for (const statement of schema.upgrades?.[to] ?? []) await tx.run(statement);
      }
    }
    // The version is a constant of the store, never outside input.
    await tx.run(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
  });
}

/** The open step every store shares: create the table on a new file, upgrade an older one. */
export function openStoreDatabase(schema: StoreSchema): Promise<SqlConnection> {
  const driver = getPlatform().sql;
  let files = opened.get(driver);
  if (!files) {
    files = new Map();
    opened.set(driver, files);
  }
  let connection = files.get(schema.fileName);
  if (!connection) {
    const byFile = files;
    connection = driver.open(schema.fileName).then(async (c) => {
      await migrate(c, schema);
      return c;
    });
    byFile.set(schema.fileName, connection);
    // A failed open is tried again by the next operation instead of failing for the whole run.
    connection.catch(() => {
      if (byFile.get(schema.fileName) === connection) byFile.delete(schema.fileName);
    });
  }
  return connection;
}
