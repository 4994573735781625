import type { SqlConnection } from '../../platform/sql/sql_driver';
import { DatosVisitas } from '../records/datos_visitas';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { PENDING_BATCH_CREATE, dropPendingBatch, keepPendingBatch, readPendingBatch, settlePendingBatch, type PendingBatch, countRows, deleteAllRows, readRowsWithId, type TolerantRead, insertInTransaction, readRows } from './store_operations';

const TABLE = 'datosVisitas';
const SCHEMA: StoreSchema = {
  fileName: 'datosVisitas.db',
  version: 1,
  companions: [PENDING_BATCH_CREATE],
  create: 'CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)',
};

/** Visits recorded offline, kept until the server has accepted them. */
export class DBdatosVisitas {
  static _openDB(): Promise<SqlConnection> {
    return openStoreDatabase(SCHEMA);
  }

  static async insert(record: DatosVisitas): Promise<number> {
    return insertInTransaction(await DBdatosVisitas._openDB(), TABLE, record);
  }

  static async clientes(): Promise<DatosVisitas[]> {
    return readRows(await DBdatosVisitas._openDB(), DatosVisitas);
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBdatosVisitas._openDB(), TABLE);
  }

  /** Every readable row with its row id; unreadable rows are reported and left in place. */
  static async clientesConId(): Promise<TolerantRead<DatosVisitas>> {
    return readRowsWithId(await DBdatosVisitas._openDB(), DatosVisitas);
  }

  static async count(): Promise<number> {
    return countRows(await DBdatosVisitas._openDB(), TABLE);
  }

  /** The batch sent and not yet answered, if any. */
  static async pendingBatch(): Promise<PendingBatch | null> {
    return readPendingBatch(await DBdatosVisitas._openDB());
  }

  static async keepPendingBatch(batch: PendingBatch): Promise<void> {
    await keepPendingBatch(await DBdatosVisitas._openDB(), batch);
  }

  /** Deletes exactly the rows an accepted batch carried, and the batch, in one transaction. */
  static async settlePendingBatch(rowIds: readonly number[]): Promise<number> {
    return settlePendingBatch(await DBdatosVisitas._openDB(), TABLE, rowIds);
  }

  static async dropPendingBatch(): Promise<void> {
    await dropPendingBatch(await DBdatosVisitas._openDB());
  }
}
