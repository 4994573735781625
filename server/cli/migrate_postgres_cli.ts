/*
 * Copies an SQLite database into PostgreSQL from the command line and prints a count for each
 * table. The arguments and DATABASE_URL are checked before either store is opened, and both stores
 * are closed whether or not the copy succeeds. Sealed numbers are copied as they are, so the new
 * servers need the old key; without a server secret, a closing hint says which key file to use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings';
import { copySqliteToPostgres } from '../store/migrate_postgres';
import { PostgresAppStore } from '../store/postgres/postgres_store';
import { SqliteAppStore } from '../store/sqlite/sqlite_store';

const USAGE = 'Usage: DATABASE_URL=postgres://… npm run migrate:postgres -- --from data/app.db';

function sourceOf(argv: readonly string[]): string {
  // Exactly two arguments are accepted, so an extra or misspelt one gets the usage text instead of
  // being ignored.
  if (argv.length !== 2 || argv[0] !== '--from' || argv[1] === undefined || argv[1] === '') throw new Error(USAGE);
  const file = path.resolve(argv[1]);
  // A mistyped path ends here, before a store is opened on it.
  if (!fs.existsSync(file)) throw new Error(`No SQLite database at ${file}`);
  return file;
}

async function main(): Promise<void> {
  const from = sourceOf(process.argv.slice(2));
  const settings = readSettings();
  if (settings.databaseUrl === undefined) throw new Error(`DATABASE_URL is not set. ${USAGE}`);
  // The source is brought to the current schema, as a server starting on it would.
  const source = SqliteAppStore.open(from, {
    ...(settings.serverSecret !== undefined ? { serverSecret: settings.serverSecret } : {}),
    ...(settings.keyFile !== undefined ? { keyFile: settings.keyFile } : {}),
  });
  // The numbers are copied sealed: the PostgreSQL servers open them with the key of the SQLite file.
  const target = await PostgresAppStore.open(settings.databaseUrl, {
    keyPath: from,
    ...(settings.serverSecret !== undefined ? { serverSecret: settings.serverSecret } : {}),
    ...(settings.keyFile !== undefined ? { keyFile: settings.keyFile } : {}),
    poolSize: 2,
  });
  try {
    const counts = await copySqliteToPostgres(source.db, target);
    console.log(`Copied ${from} into PostgreSQL:`);
    for (const [table, n] of Object.entries(counts)) console.log(`  ${table.padEnd(18)} ${n}`);
    // The hint names the configured key file, or else the database path plus .key:
    // /srv/data/app.db gives /srv/data/app.db.key.
    if (settings.serverSecret === undefined) {
      console.log(
        `Start the PostgreSQL servers with the same key: SERVER_KEY_FILE=${settings.keyFile ?? `${from}.key`} (or the SERVER_SECRET used so far).`,
      );
    }
  } finally {
    await source.close();
    await target.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
