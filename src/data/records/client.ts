import { JsonShapeError, asObject, readText } from '../json_read';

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

/** Clients read from one answer or one store, with the date of their data. */
export interface ClientsRead {
  readonly clients: Client[];
  /**
   * The `fecha_actualizacion` of the last client read, which becomes the last-update text;
   * null when none was read, so an empty answer leaves that text as it was.
   */
  readonly lastUpdateText: string | null;
}

function readDated(json: unknown): { client: Client; fecha: string } {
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
  return { client: Object.freeze(client), fecha };
}

export const Client = {
  /** Strict: all eleven keys present and every value a JSON text. */
  fromJson(json: unknown): Client {
    return readDated(json).client;
  },

  /** The client and its `fecha_actualizacion`, which the record does not keep. */
  fromJsonWithDate: readDated,

  /** Every element in order; one that cannot be read fails the whole list. */
  listFromJson(items: readonly unknown[]): ClientsRead {
    const clients: Client[] = [];
    let lastUpdateText: string | null = null;
    for (const item of items) {
      const { client, fecha } = readDated(item);
      clients.push(client);
      lastUpdateText = fecha;
    }
    return { clients, lastUpdateText };
  },
};
