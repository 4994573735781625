import type { SqlDriver } from '../../platform/sql/sql_driver';

let current: SqlDriver | undefined;

/** Chosen once at start-up (web, native, or a test engine); every store opens its file through it. */
export function setStoreDriver(driver: SqlDriver): void {
  current = driver;
}

export function getStoreDriver(): SqlDriver {
  if (!current) throw new Error('No se ha configurado el motor de base de datos local.');
  return current;
}
