import type { Client } from './client';

const TEXT_KEYS = ['color', 'nombre', 'textoPopup', 'idCliente', 'urlMaps', 'icon', 'comentarios', 'informacion'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

/**
 * Shops as columns, one array per field: a map of tens of thousands of shops holds their data
 * and not an object per shop. A shop is made a `Client` only when one is asked for (a card, a tap).
 */
export class ShopColumns {
  private constructor(
    readonly latitud: Float64Array,
    readonly longitud: Float64Array,
    private readonly texts: Readonly<Record<TextKey, readonly string[]>>,
  ) {}

  get length(): number {
    return this.latitud.length;
  }

  get icon(): readonly string[] {
    return this.texts.icon;
  }

  get color(): readonly string[] {
    return this.texts.color;
  }

  get nombre(): readonly string[] {
    return this.texts.nombre;
  }

  get idCliente(): readonly string[] {
    return this.texts.idCliente;
  }

  /** The shop at `i`, as the cards and the taps take it. */
  client(i: number): Client {
    const t = this.texts;
    return Object.freeze({
      latitud: this.latitud[i] as number,
      longitud: this.longitud[i] as number,
      color: t.color[i] as string,
      nombre: t.nombre[i] as string,
      textoPopup: t.textoPopup[i] as string,
      idCliente: t.idCliente[i] as string,
      urlMaps: t.urlMaps[i] as string,
      icon: t.icon[i] as string,
      comentarios: t.comentarios[i] as string,
      informacion: t.informacion[i] as string,
    });
  }

  /** Columns already read (each of `latitud.length` entries). */
  static fromColumns(latitud: Float64Array, longitud: Float64Array, texts: Readonly<Record<TextKey, readonly string[]>>): ShopColumns {
    return new ShopColumns(latitud, longitud, texts);
  }

  /** A list of clients (the online map's few thousand) as columns. */
  static of(clients: readonly Client[]): ShopColumns {
    const n = clients.length;
    const latitud = new Float64Array(n);
    const longitud = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      latitud[i] = (clients[i] as Client).latitud;
      longitud[i] = (clients[i] as Client).longitud;
    }
    const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, clients.map((c) => c[key])])) as Record<TextKey, string[]>;
    return new ShopColumns(latitud, longitud, texts);
  }
}

/** What a map draws: clients, or the same as columns. */
export type ShopList = readonly Client[] | ShopColumns;

export function shopColumnsOf(list: ShopList): ShopColumns {
  return list instanceof ShopColumns ? list : ShopColumns.of(list);
}

/** Every shop of `list` as a client (for the few places that walk them all as objects). */
export function clientListOf(list: ShopList): readonly Client[] {
  return list instanceof ShopColumns ? Array.from({ length: list.length }, (_, i) => list.client(i)) : list;
}
