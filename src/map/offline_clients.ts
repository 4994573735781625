import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { describeFailure } from '../data/failure';
import { Client } from '../data/records/client';

export interface OfflineClients {
  /** The rows read as `Client`, in store order. */
  clients: Client[];
  /** Rows left out because they could not be read; they stay stored as they are. */
  skipped: number;
}

/**
 * Every downloaded nearby client, read by the same `Client` reader as online. A row that cannot
 * be read is left out and logged, so one damaged row never keeps the map (and its menu) away.
 */
export async function readOfflineClients(): Promise<OfflineClients> {
  const read = await DBclientesCercanosVantix.clientesConId();
  for (const bad of read.skipped) console.log(`Cliente guardado ilegible (fila ${bad.rowId}): ${bad.message}`);
  const clients: Client[] = [];
  let skipped = read.skipped.length;
  for (const { rowId, record } of read.rows) {
    try {
      clients.push(Client.fromJson(record.toJson()));
    } catch (error) {
      skipped += 1;
      console.log(`Cliente guardado ilegible (fila ${rowId}, ${record.idCliente}): ${describeFailure(error)}`);
    }
  }
  return { clients, skipped };
}

export function skippedClientsText(skipped: number): string {
  return skipped === 1 ? 'Se omitió 1 cliente con datos ilegibles.' : `Se omitieron ${skipped} clientes con datos ilegibles.`;
}
