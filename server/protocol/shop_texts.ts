import { type Shop } from '../store/port';
import { toClientJson } from '../store/shop_rules';

/** The columns a shop's answer texts are built from, in the order the SQL functions take them. */
export const TEXT_COLUMNS = [
  'idCliente',
  'latitud',
  'longitud',
  'icon',
  'color',
  'nombre',
  'textoPopup',
  'comentarios',
  'urlMaps',
  'fecha_actualizacion',
  'informacion',
] as const;

/** The SQL arguments of the answer-text functions: a shop's own columns, or an insert's parameters. */
export const TEXT_ARGS = TEXT_COLUMNS.join(', ');
export const PARAM_ARGS = TEXT_COLUMNS.map((c) => `@${c}`).join(', ');

/** Which list a stored text answers. */
export type AnswerList = 'nearby' | 'download';

export type TextShop = Pick<Shop, (typeof TEXT_COLUMNS)[number]>;

/** The shop as the nearby list sends it: kept with the row so a list answer only joins texts. */
export function nearbyText(shop: TextShop): string {
  return JSON.stringify(toClientJson(shop as Omit<Shop, 'info'>));
}

/**
 * The shop as the offline download sends it, without the distance (which belongs to the request):
 * `withDistance` puts it in its place, before `textoPopup`.
 */
export function downloadText(shop: TextShop): string {
  return JSON.stringify({
    idCliente: shop.idCliente,
    latitud: String(shop.latitud),
    longitud: String(shop.longitud),
    icon: shop.icon,
    color: shop.color,
    nombre: shop.nombre,
    textoPopup: shop.textoPopup,
    comentarios: shop.comentarios,
    urlMaps: shop.urlMaps,
    fecha_actualizacion: shop.fecha_actualizacion,
    informacion: shop.informacion,
  });
}

// In JSON text every quote inside a string is escaped, so `,"` only ever stands between keys.
const DISTANCE_PLACE = ',"textoPopup":';

/** A stored download text with the metres to the download point, one decimal, in its place. */
export function withDistance(stored: string, meters: number): string {
  const at = stored.indexOf(DISTANCE_PLACE);
  return `${stored.slice(0, at)},"distancia":${JSON.stringify(Math.round(meters * 10) / 10)}${stored.slice(at)}`;
}

/** A shop from the columns in `TEXT_COLUMNS` order (how the SQL functions receive them). */
export function textShopOf(values: readonly unknown[]): TextShop {
  return Object.fromEntries(TEXT_COLUMNS.map((c, i) => [c, values[i]])) as unknown as TextShop;
}
