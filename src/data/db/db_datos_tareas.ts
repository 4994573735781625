import type { SqlConnection } from '../../platform/sql/sql_driver';
import { DatosTareas } from '../records/datos_tareas';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { PENDING_BATCH_CREATE, dropPendingBatch, keepPendingBatch, readPendingBatch, settlePendingBatch, type PendingBatch, countRows, deleteAllRows, readRowsWithId, type TolerantRead, insertInTransaction, readRows } from './store_operations';

const TABLE = 'DatosTareas';
const SCHEMA: StoreSchema = {
  fileName: 'DatosTareas.db',
  version: 1,
  companions: [PENDING_BATCH_CREATE],
  create:
    'CREATE TABLE DatosTareas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT, nombreCliente TEXT)',
};

/** Tasks recorded offline, kept until the server has accepted them. */
export class DBdatosTareas {
  static _openDB(): Promise<SqlConnection> {
    return openStoreDatabase(SCHEMA);
  }

  static async insert(record: DatosTareas): Promise<number> {
    return insertInTransaction(await DBdatosTareas._openDB(), TABLE, record);
  }

  static async clientes(): Promise<DatosTareas[]> {
    return readRows(await DBdatosTareas._openDB(), DatosTareas);
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBdatosTareas._openDB(), TABLE);
  }

  /** Every readable row with its row id; unreadable rows are reported and left in place. */
  static async clientesConId(): Promise<TolerantRead<DatosTareas>> {
    return readRowsWithId(await DBdatosTareas._openDB(), DatosTareas);
  }

  static async count(): Promise<number> {
    return countRows(await DBdatosTareas._openDB(), TABLE);
  }

  /** The batch sent and not yet answered, if any. */
  static async pendingBatch(): Promise<PendingBatch | null> {
    return readPendingBatch(await DBdatosTareas._openDB());
  }

  static async keepPendingBatch(batch: PendingBatch): Promise<void> {
    await keepPendingBatch(await DBdatosTareas._openDB(), batch);
  }

  /** Deletes exactly the rows an accepted batch carried, and the batch, in one transaction. */
  static async settlePendingBatch(rowIds: readonly number[]): Promise<number> {
    return settlePendingBatch(await DBdatosTareas._openDB(), TABLE, rowIds);
  }

  static async dropPendingBatch(): Promise<void> {
    await dropPendingBatch(await DBdatosTareas._openDB());
  }
}
