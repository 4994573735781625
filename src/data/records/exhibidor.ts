import { asArray, asObject, readInt, readText } from '../json_read';

/** A bulletin as readImagenesVolantes.php lists it, with its local file once present. */
export interface Exhibidor {
  readonly url: string;
  readonly nombre: string;
  readonly descripcion: string;
  /** 1 = published; any other value = withdrawn. */
  readonly activo: number;
  /** Name of the image's file in the documents directory, set when the file is on the device. */
  readonly file: string | null;
}

export const Exhibidor = {
  /** Strict: the four keys present, three JSON texts and a JSON integer. */
  fromJson(json: unknown): Exhibidor {
    const obj = asObject(json, 'Exhibidor');
    return Object.freeze({
      url: readText(obj, 'url'),
      nombre: readText(obj, 'nombre'),
      descripcion: readText(obj, 'descripcion'),
      activo: readInt(obj, 'activo'),
      file: null,
    });
  },
};

export type ExhibidorList = readonly Exhibidor[];

export const ExhibidorList = {
  fromJson(json: unknown): ExhibidorList {
    return Object.freeze(asArray(json, 'ExhibidorList').map((item) => Exhibidor.fromJson(item)));
  },
};

/**
 * The local file name of a bulletin: the text after the last "/" of its address, so two addresses
 * ending alike share one file.
 */
export function bulletinFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
