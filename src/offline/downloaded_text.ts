import { isJsonObject, type JsonObject } from '../data/json_read';
import { clientesCercanosVantix } from '../data/records/clientes_cercanos_vantix';
import { InfoClientes } from '../data/records/info_clientes';

/**
 * The text stored for one downloaded value: a string unchanged, a number in decimal, true and
 * false as words, null or a missing key as "null"; an array or object keeps its JSON text.
 */
export function downloadedText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An item of a download that is not a JSON object: skipped, and counted. */
class NotAnObjectError extends Error {
  override readonly name = 'NotAnObjectError';
}

function fieldsOf<K extends string>(item: unknown, columns: readonly K[], what: string): Record<K, string> {
  if (!isJsonObject(item)) throw new NotAnObjectError(`${what}: el elemento no es un objeto JSON`);
  const obj: JsonObject = item;
  const out = {} as Record<K, string>;
  for (const column of columns) out[column] = downloadedText(obj[column]);
  return out;
}

export function transformaClienteCercano(item: unknown): clientesCercanosVantix {
  return new clientesCercanosVantix(fieldsOf(item, clientesCercanosVantix.columns, 'clientesCercanosVantix'));
}

export function transformaInfoClientes(item: unknown): InfoClientes {
  return new InfoClientes(fieldsOf(item, InfoClientes.columns, 'InfoClientes'));
}
