import { JsonShapeError, asArray, asObject, parseJson, readInt, readText } from './json_read';

/** One visit status. */
interface StatusClients {
  readonly id_status: number;
  readonly nombre_status: string;
}

/** The fixed statuses, kept as the JSON text the list is read from. */
const STATUS_CLIENTS_JSON = `[
  {"id_status": 1, "nombre_status": "Afiliado"},
  {"id_status": 2, "nombre_status": "Prospecto interesado/indeciso (segunda visita)"},
  {"id_status": 3, "nombre_status": "No se encontró al titular (segunda visita)"},
  {"id_status": 4, "nombre_status": "Ya cuenta con servicio (Vantix)"},
  {"id_status": 5, "nombre_status": "Con competencia/no interesado"},
  {"id_status": 6, "nombre_status": "Ubicación incorrecta / Cerrado"},
  {"id_status": 7, "nombre_status": "Perfil no adecuado (persona de la tercera edad)"},
  {"id_status": 8, "nombre_status": "Comercio no adecuado (segmento)"},
  {"id_status": 9, "nombre_status": "Soporte"}
]`;

const StatusClients = {
  fromJson(json: unknown): StatusClients {
    const obj = asObject(json, 'StatusClients');
    return Object.freeze({ id_status: readInt(obj, 'id_status'), nombre_status: readText(obj, 'nombre_status') });
  },
};

/** The statuses in list order; status n stands at position n − 1. */
export type StatusClientsList = readonly StatusClients[];

export const StatusClientsList = {
  fromJson(json: unknown): StatusClientsList {
    const list = asArray(json, 'StatusClientsList').map((item) => StatusClients.fromJson(item));
    list.forEach((s, i) => {
      if (s.id_status !== i + 1) throw new JsonShapeError(`Status at position ${i} has id ${s.id_status}`);
    });
    return Object.freeze(list);
  },
};

/** Parses the fixed status list. */
export function _getStatus(): StatusClientsList {
  return StatusClientsList.fromJson(parseJson(STATUS_CLIENTS_JSON));
}
