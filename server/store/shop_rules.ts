// Shop rules both engines and the routes share: the nearby answer's shape, the download filter,
// and the texts of a shop captured by the new-client form.
import type { ClientJson, NewProspect, Shop, ShopAttributes, ShopFilter } from './port';

export function toClientJson(shop: Omit<Shop, 'info'>): ClientJson {
  return {
    fecha_actualizacion: shop.fecha_actualizacion,
    latitud: String(shop.latitud),
    longitud: String(shop.longitud),
    color: shop.color,
    nombre: shop.nombre,
    textoPopup: shop.textoPopup,
    idCliente: shop.idCliente,
    urlMaps: shop.urlMaps,
    icon: shop.icon,
    comentarios: shop.comentarios,
    informacion: shop.informacion,
  };
}

export const ATTRIBUTE_KEYS = ['segmento', 'probabilidad', 'actividad', 'dispositivo'] as const;

export function matchesFilter(filter: ShopFilter, shop: ShopAttributes & { readonly informacion: string }): boolean {
  if (filter.withInfo !== undefined && (shop.informacion === '1') !== filter.withInfo) return false;
  return ATTRIBUTE_KEYS.every((k) => filter[k] === undefined || shop[k] === filter[k]);
}

/** The text of a captured shop's popup. */
export function prospectPopup(p: NewProspect): string {
  return [
    `Propietario: ${p.propietario || 'Sin dato'}`,
    `Teléfono: ${p.telefono || 'Sin dato'}`,
    ...(p.correo !== '' ? [`Correo: ${p.correo}`] : []),
  ].join(' \n');
}

export const prospectMapsUrl = (p: NewProspect): string => `geo:${p.latitud},${p.longitud}?q=${encodeURIComponent(p.nombre)}`;

export const clientNumberText = (n: number): string => `BLM${String(n).padStart(6, '0')}`;
