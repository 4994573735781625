import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { describeFailure } from '../data/failure';
import { Client } from '../data/records/client';

export interface OfflineClients {
  /** The rows read as `Client`, in store order. */
  clients: Client[];
  /** Rows left out because they could not be read; they stay stored as they are. */
  skipped: number;
  /** The date of the last row read, for the last-update text; null when none was read. */
  lastUpdateText: string | null;
}

/**
 * Every downloaded nearby client, each stored row read by the same strict `Client` reader as an
 * online answer (texts only, decimal coordinates), straight from the columns the map needs. A row
 * that cannot be read is left out and logged, so one damaged row never keeps the map (and its menu) away.
 */
export async function readOfflineClients(): Promise<OfflineClients> {
  const rows = await DBclientesCercanosVantix.filasDelMapa();
  const clients: Client[] = [];
  let skipped = 0;
  let lastUpdateText: string | null = null;
  for (const row of rows) {
    try {
      const { client, fecha } = Client.fromJsonWithDate(row);
      clients.push(client);
      lastUpdateText = fecha;
    } catch (error) {
      skipped += 1;
      const id = typeof row['idCliente'] === 'string' ? `, ${row['idCliente']}` : '';
      console.log(`Cliente guardado ilegible (fila ${String(row['vantix_rowid'])}${id}): ${describeFailure(error)}`);
    }
  }
  return { clients, skipped, lastUpdateText };
}

export function skippedClientsText(skipped: number): string {
  return skipped === 1 ? 'Se omitió 1 cliente con datos ilegibles.' : `Se omitieron ${skipped} clientes con datos ilegibles.`;
}
