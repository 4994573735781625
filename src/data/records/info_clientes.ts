import type { SqlRow } from '../../platform/sql/sql_driver';
import { defineRowRecord } from '../db/row_record';

/** The downloaded details of one client; every value is the text the server sent. */
export const InfoClientes = defineRowRecord('InfoClientes', {
  blmId: 'text',
  CodigoTarvo: 'text',
  Fecha_instalacion: 'text',
  Dispositivo: 'text',
  Tipo_Financiero: 'text',
  Semana_Instalacion: 'text',
  Numero_Serie: 'text',
  Nombre_Promotor: 'text',
  Canal: 'text',
  CEVENo: 'text',
  Asesor: 'text',
  Region: 'text',
  Coordinacion: 'text',
  Gerencia: 'text',
  status: 'text',
  fechaAbonoSaldoInicial: 'text',
  saldoInicial: 'text',
  Adeudo: 'text',
  Activo_ult_15_dias: 'text',
  Activo_ult_30_dias: 'text',
  ultima: 'text',
  ultimaFinanciera: 'text',
  ultimaVAS: 'text',
  Venta_Total_ult_28_dias: 'text',
  ventaSF_ult_28_dias: 'text',
  ventaVAS_ult_28_dias: 'text',
  bucket: 'text',
  statusScout: 'text',
  Latitud: 'text',
  Longitud: 'text',
  Nombre_Comercio: 'text',
  Nombre_propietario: 'text',
  Correo: 'text',
  Telefono: 'text',
  fecha_sincronizacion: 'text',
  banco: 'text',
  esquema: 'text',
});
export type InfoClientes = InstanceType<typeof InfoClientes>;

// Added by the table's upgrade: rows stored before it hold NULL there until the next download.
const UPGRADE_COLUMNS = ['banco', 'esquema'] as const;

/** A stored row for display: NULL in the upgrade's columns shows as empty text; every other column stays strict. */
export function infoClientesForDisplay(row: SqlRow): InfoClientes {
  const filled: SqlRow = { ...row };
  for (const column of UPGRADE_COLUMNS) if (filled[column] === null) filled[column] = '';
  return InfoClientes.fromMap(filled);
}
