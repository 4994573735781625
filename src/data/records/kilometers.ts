import { asArray, asObject, parseJson, readInt, readText } from '../json_read';

export interface Kilometers {
  readonly id_kilometros: number;
  readonly nombre_kilometros: string;
  readonly activo: number;
}

export const Kilometers = {
  fromJson(json: unknown): Kilometers {
    const obj = asObject(json, 'Kilometers');
    return {
      id_kilometros: readInt(obj, 'id_kilometros'),
      nombre_kilometros: readText(obj, 'nombre_kilometros'),
      activo: readInt(obj, 'activo'),
    };
  },
};

// Built in as JSON text so the options go through the same strict reader as server data.
const KILOMETERS_JSON = `[
  {"id_kilometros": 1, "nombre_kilometros": "1 Kilometro", "activo": 0},
  {"id_kilometros": 2, "nombre_kilometros": "2 Kilometros", "activo": 0},
  {"id_kilometros": 3, "nombre_kilometros": "5 Kilometros", "activo": 0},
  {"id_kilometros": 4, "nombre_kilometros": "10 Kilometros", "activo": 0},
  {"id_kilometros": 5, "nombre_kilometros": "20 Kilometros", "activo": 0}
]`;

/** The five built-in radius options, read by the same strict reader as server data. */
export function getKilometers(): Kilometers[] {
  return asArray(parseJson(KILOMETERS_JSON), 'radius options').map((item) => Kilometers.fromJson(item));
}
