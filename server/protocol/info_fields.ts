/** The detail-information fields of a client, in the order the device stores and shows them. */
export const INFO_CLIENTES_FIELDS = [
  'blmId',
  'CodigoTarvo',
  'Fecha_instalacion',
  'Dispositivo',
  'Tipo_Financiero',
  'Semana_Instalacion',
  'Numero_Serie',
  'Nombre_Promotor',
  'Canal',
  'CEVENo',
  'Asesor',
  'Region',
  'Coordinacion',
  'Gerencia',
  'status',
  'fechaAbonoSaldoInicial',
  'saldoInicial',
  'Adeudo',
  'Activo_ult_15_dias',
  'Activo_ult_30_dias',
  'ultima',
  'ultimaFinanciera',
  'ultimaVAS',
  'Venta_Total_ult_28_dias',
  'ventaSF_ult_28_dias',
  'ventaVAS_ult_28_dias',
  'bucket',
  'statusScout',
  'Latitud',
  'Longitud',
  'Nombre_Comercio',
  'Nombre_propietario',
  'Correo',
  'Telefono',
  'fecha_sincronizacion',
  'banco',
  'esquema',
] as const;

export type InfoClienteField = (typeof INFO_CLIENTES_FIELDS)[number];
/** A null value is unknown; `banco` and `esquema` are null on records made before they existed. */
export type InfoCliente = Record<InfoClienteField, string | null>;

/** Fields answered as JSON numbers (when their text is a decimal number) and as booleans. */
const NUMERIC_INFO_FIELDS: ReadonlySet<InfoClienteField> = new Set([
  'saldoInicial',
  'Adeudo',
  'Venta_Total_ult_28_dias',
  'ventaSF_ult_28_dias',
  'ventaVAS_ult_28_dias',
  'Latitud',
  'Longitud',
]);
const BOOLEAN_INFO_FIELDS: ReadonlySet<InfoClienteField> = new Set(['Activo_ult_15_dias', 'Activo_ult_30_dias']);
/** Added to the record later: left out of the answer, not sent as null, when a record lacks them. */
const LATER_INFO_FIELDS: ReadonlySet<InfoClienteField> = new Set(['banco', 'esquema']);

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * A detail record as the download answers it: amounts and coordinates as numbers, the activity
 * flags as booleans, unknown values as null, and fields the record predates left out.
 */
export function infoJson(info: InfoCliente): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const field of INFO_CLIENTES_FIELDS) {
    const value = info[field];
    if (value === null) {
      if (!LATER_INFO_FIELDS.has(field)) out[field] = null;
    } else if (NUMERIC_INFO_FIELDS.has(field) && DECIMAL.test(value)) {
      out[field] = Number(value);
    } else if (BOOLEAN_INFO_FIELDS.has(field) && (value === 'Sí' || value === 'No')) {
      out[field] = value === 'Sí';
    } else {
      out[field] = value;
    }
  }
  return out;
}
