import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { describeFailure } from '../data/failure';
import { Client } from '../data/records/client';
import { ShopColumns } from '../data/records/shop_columns';

export interface OfflineClients {
  /** The rows read, in store order, as columns: the map draws them without an object per shop. */
  clients: ShopColumns;
  /** Rows left out because they could not be read; they stay stored as they are. */
  skipped: number;
  /** The date of the last row read, for the last-update text; null when none was read. */
  lastUpdateText: string | null;
}

/**
 * Every downloaded nearby client, each stored row checked by the same strict `Client` reader as an
 * online answer (texts only, decimal coordinates), straight from the columns the map needs. A row
 * that cannot be read is left out and logged, so one damaged row never keeps the map (and its menu) away.
 * What is kept is the read's own column arrays and the coordinates: no object stays per shop.
 */
export async function readOfflineClients(): Promise<OfflineClients> {
  const read = await DBclientesCercanosVantix.columnasDelMapa();
  const column = (name: string) => read.columns[read.names.indexOf(name)] ?? [];
  const names = read.names;
  const n = read.count;
  const latitud = new Float64Array(n);
  const longitud = new Float64Array(n);
  const kept: number[] = [];
  let lastUpdateText: string | null = null;
  // One row object, refilled for each row the reader checks.
  const row: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < names.length; c++) row[names[c] as string] = read.columns[c]?.[i];
    try {
      const { client, fecha } = Client.fromJsonWithDate(row);
      latitud[kept.length] = client.latitud;
      longitud[kept.length] = client.longitud;
      kept.push(i);
      lastUpdateText = fecha;
    } catch (error) {
      const id = typeof row['idCliente'] === 'string' ? `, ${row['idCliente']}` : '';
      console.log(`Cliente guardado ilegible (fila ${String(row['vantix_rowid'])}${id}): ${describeFailure(error)}`);
    }
  }
  const all = kept.length === n;
  // The checked rows' values are texts; the arrays are the read's own unless rows were left out.
  const texts = (name: string) => {
    const values = column(name) as readonly string[];
    return all ? values : kept.map((i) => values[i] as string);
  };
  const clients = ShopColumns.fromColumns(all ? latitud : latitud.slice(0, kept.length), all ? longitud : longitud.slice(0, kept.length), {
    color: texts('color'),
    nombre: texts('nombre'),
    textoPopup: texts('textoPopup'),
    idCliente: texts('idCliente'),
    urlMaps: texts('urlMaps'),
    icon: texts('icon'),
    comentarios: texts('comentarios'),
    informacion: texts('informacion'),
  });
  return { clients, skipped: n - kept.length, lastUpdateText };
}

export function skippedClientsText(skipped: number): string {
  return skipped === 1 ? 'Se omitió 1 cliente con datos ilegibles.' : `Se omitieron ${skipped} clientes con datos ilegibles.`;
}
