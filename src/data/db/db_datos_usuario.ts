import type { SqlConnection } from '../../platform/sql/sql_driver';
import { DatosUsuario } from '../records/datos_usuario';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { deleteAllRows, insertInTransaction, readRows } from './store_operations';

const TABLE = 'DatosUsuario';
const SCHEMA: StoreSchema = {
  fileName: 'DatosUsuario.db',
  version: 1,
  create: 'CREATE TABLE DatosUsuario (id_usuario INT, nombre_usuario TEXT, no_colaborador INTEGER, status INTEGER)',
};

/** The signed-in user: at most one row, since every writer empties the table first. */
export class DBDatosUsuario {
  static _openDB(): Promise<SqlConnection> {
    return openStoreDatabase(SCHEMA);
  }

  static async insert(record: DatosUsuario): Promise<number> {
    return insertInTransaction(await DBDatosUsuario._openDB(), TABLE, record);
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBDatosUsuario._openDB(), TABLE);
  }

  /** The first row; fails when no user is stored. */
  static async usuario(): Promise<DatosUsuario> {
    const [first] = await readRows(await DBDatosUsuario._openDB(), DatosUsuario);
    if (!first) throw new Error('No hay ningún usuario guardado en el dispositivo.');
    return first;
  }
}
