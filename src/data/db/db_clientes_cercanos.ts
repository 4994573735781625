import type { BatchOutcome, SqlConnection, SqlRow } from '../../platform/sql/sql_driver';
import { clientesCercanosVantix } from '../records/clientes_cercanos_vantix';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { countRows, deleteAllRows, readRowsWithId, type TolerantRead, insertRow, readRows, replaceAllRows } from './store_operations';

const TABLE = 'clientesCercanosVantix';
const SCHEMA: StoreSchema = {
  fileName: 'clientesCercanosVantix.db',
  version: 1,
  create:
    'CREATE TABLE clientesCercanosVantix (idCliente TEXT,latitud TEXT,longitud TEXT,icon TEXT,color TEXT,nombre TEXT,distancia TEXT,textoPopup TEXT,comentarios TEXT,urlMaps TEXT,fecha_actualizacion TEXT, informacion TEXT)',
};

const MAP_COLUMNS = ['latitud', 'longitud', 'color', 'nombre', 'textoPopup', 'idCliente', 'urlMaps', 'icon', 'comentarios', 'informacion', 'fecha_actualizacion'];

/** Nearby clients downloaded for the offline map, replaced wholesale by each download. */
export class DBclientesCercanosVantix {
  static _openDB(): Promise<SqlConnection> {
    return openStoreDatabase(SCHEMA);
  }

  /** A plain statement, without a transaction of its own. */
  static async insert(record: clientesCercanosVantix): Promise<number> {
    return insertRow(await DBclientesCercanosVantix._openDB(), TABLE, record);
  }

  static async clientes(): Promise<clientesCercanosVantix[]> {
    return readRows(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBclientesCercanosVantix._openDB(), TABLE);
  }

  /** Empties the table and stores `records` in one transaction, a savepoint per record. */
  static async replaceAll(records: readonly clientesCercanosVantix[]): Promise<BatchOutcome> {
    return replaceAllRows(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix, records);
  }

  /** Every readable row with its row id; unreadable rows are reported and left in place. */
  static async clientesConId(): Promise<TolerantRead<clientesCercanosVantix>> {
    return readRowsWithId(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  /**
   * The columns the map reads (all but `distancia`) of every row, in storage order, as SQLite gives
   * them: the map reads its clients from these rows without a record per row in between.
   */
  static async filasDelMapa(): Promise<SqlRow[]> {
    const connection = await DBclientesCercanosVantix._openDB();
    return connection.all(`SELECT rowid AS vantix_rowid, ${MAP_COLUMNS.join(', ')} FROM ${TABLE} ORDER BY rowid`);
  }

  static async count(): Promise<number> {
    return countRows(await DBclientesCercanosVantix._openDB(), TABLE);
  }
}
