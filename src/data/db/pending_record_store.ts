import type { SqlConnection } from '../../platform/sql/sql_driver';
import { openStoreDatabase } from './open_database';
import type { RecordSchema, RowRecord, RowRecordType } from './row_record';
import {
  PENDING_BATCH_CREATE,
  countRows,
  deleteAllRows,
  dropPendingBatch,
  insertInTransaction,
  keepPendingBatch,
  readPendingBatch,
  readRows,
  readRowsWithId,
  settlePendingBatch,
  type PendingBatch,
  type TolerantRead,
} from './store_operations';

/**
 * The store class of records kept on the phone until the server has accepted them (visits,
 * tasks): its table, its file and the batch sent for it, settled together. The operations close
 * over the type and the file, so `DBdatosVisitas.clientes` works passed around on its own.
 */
export function definePendingRecordStore<S extends RecordSchema>(type: RowRecordType<S>, file: { fileName: string; create: string }) {
  type R = RowRecord<S>;
  const table = type.tableName;
  const schema = { ...file, version: 1, companions: [PENDING_BATCH_CREATE] };
  const open = (): Promise<SqlConnection> => openStoreDatabase(schema);

  return class PendingRecordStore {
    static _openDB(): Promise<SqlConnection> {
      return open();
    }

    /** One row, in a write transaction of its own. */
    static async insert(record: R): Promise<number> {
      return insertInTransaction(await open(), table, record);
    }

    static async clientes(): Promise<R[]> {
      return readRows(await open(), type);
    }

    static async deleteDatabase(): Promise<void> {
      await deleteAllRows(await open(), table);
    }

    /** Every readable row with its row id; unreadable rows are reported and left in place. */
    static async clientesConId(): Promise<TolerantRead<R>> {
      return readRowsWithId(await open(), type);
    }

    static async count(): Promise<number> {
      return countRows(await open(), table);
    }

    /** The batch sent and not yet answered, if any. */
    static async pendingBatch(): Promise<PendingBatch | null> {
      return readPendingBatch(await open());
    }

    static async keepPendingBatch(batch: PendingBatch): Promise<void> {
      await keepPendingBatch(await open(), batch);
    }

    /** Deletes exactly the rows an accepted batch carried, and the batch, in one transaction. */
    static async settlePendingBatch(rowIds: readonly number[]): Promise<number> {
      return settlePendingBatch(await open(), table, rowIds);
    }

    static async dropPendingBatch(): Promise<void> {
      await dropPendingBatch(await open());
    }
  };
}
