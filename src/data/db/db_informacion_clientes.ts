import type { BatchOutcome, SqlConnection } from '../../platform/sql/sql_driver';
import { InfoClientes } from '../records/info_clientes';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { deleteAllRows, insertInTransaction, readRows, replaceAllRows, type RecordSource } from './store_operations';

const TABLE = 'InfoClientes';
const SCHEMA: StoreSchema = {
  fileName: 'InfoClientes.db',
  version: 2,
  create:
    'CREATE TABLE InfoClientes (blmId TEXT,CodigoTarvo TEXT,Fecha_instalacion TEXT,Dispositivo TEXT,Tipo_Financiero TEXT,Semana_Instalacion TEXT,Numero_Serie TEXT,Nombre_Promotor TEXT,Canal TEXT,CEVENo TEXT,Asesor TEXT,Region TEXT,Coordinacion TEXT,Gerencia TEXT,status TEXT,fechaAbonoSaldoInicial TEXT,saldoInicial TEXT,Adeudo TEXT,Activo_ult_15_dias TEXT,Activo_ult_30_dias TEXT,ultima TEXT,ultimaFinanciera TEXT,ultimaVAS TEXT,Venta_Total_ult_28_dias TEXT,ventaSF_ult_28_dias TEXT,ventaVAS_ult_28_dias TEXT,bucket TEXT,statusScout TEXT,Latitud TEXT,Longitud TEXT,Nombre_Comercio TEXT,Nombre_propietario TEXT,Correo TEXT,Telefono TEXT,banco TEXT, esquema TEXT, fecha_sincronizacion TEXT)',
  upgrades: { 2: ['ALTER TABLE InfoClientes ADD COLUMN banco TEXT', 'ALTER TABLE InfoClientes ADD COLUMN esquema TEXT'] },
};

/** Client details downloaded for offline work, replaced wholesale by each download. */
export class DBInfoClientes {
  static _openDB(): Promise<SqlConnection> {
    return openStoreDatabase(SCHEMA);
  }

  static async insert(record: InfoClientes): Promise<number> {
    return insertInTransaction(await DBInfoClientes._openDB(), TABLE, record);
  }

  /** The rows of one client, in storage order. */
  static async getData(blmId: string): Promise<InfoClientes[]> {
    return readRows(await DBInfoClientes._openDB(), InfoClientes, { column: 'blmId', value: blmId });
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBInfoClientes._openDB(), TABLE);
  }

  /**
   * Empties the table and stores `records` in one transaction with a savepoint per record: a
   * record that fails is skipped and reported, and readers never see a half-written table.
   */
  static async replaceAll(records: RecordSource<InfoClientes>): Promise<BatchOutcome> {
    return replaceAllRows(await DBInfoClientes._openDB(), InfoClientes, records);
  }
}
