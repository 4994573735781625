import { JsonShapeError, asObject, readText } from '../json_read';
import { setLastUpdateText } from '../last_update_text';

/** A nearby client, as readClientesV2.php sends it and as the nearby-clients store gives it back. */
export interface Client {
  readonly latitud: number;
  readonly longitud: number;
  readonly color: string;
  readonly nombre: string;
  readonly textoPopup: string;
  readonly idCliente: string;
  readonly urlMaps: string;
  readonly icon: string;
  readonly comentarios: string;
  readonly informacion: string;
}

// A plain decimal, optionally with an exponent; no blanks, hex, "Infinity" or "NaN".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readCoordinate(obj: Record<string, unknown>, key: string): number {
  const text = readText(obj, key);
  if (!DECIMAL.test(text)) throw new JsonShapeError(`Key "${key}" is not a decimal number: "${text}"`);
  return Number(text);
}

export const Client = {
  /** Strict: all eleven keys present and every value a JSON text; sets the last-update text. */
  fromJson(json: unknown): Client {
    const obj = asObject(json, 'Client');
    const fecha = readText(obj, 'fecha_actualizacion');
    const client: Client = {
      latitud: readCoordinate(obj, 'latitud'),
      longitud: readCoordinate(obj, 'longitud'),
      color: readText(obj, 'color'),
      nombre: readText(obj, 'nombre'),
      textoPopup: readText(obj, 'textoPopup'),
      idCliente: readText(obj, 'idCliente'),
      urlMaps: readText(obj, 'urlMaps'),
      icon: readText(obj, 'icon'),
      comentarios: readText(obj, 'comentarios'),
      informacion: readText(obj, 'informacion'),
    };
    // Only a complete record counts as read.
    setLastUpdateText(fecha);
    return Object.freeze(client);
  },
};
