import type { GeolocationPort } from '../platform/geolocation/geolocation';
import { getPlatform } from '../platform/platform';
import { getRecentLocation } from './current_location';
import { calculateDistance } from './distance';
import { asObject, readInt, readText } from './json_read';
import { metersOneDecimal } from './text_forms';

/** Visits and tasks are accepted only closer than this to the client. */
const PROXIMITY_LIMIT_METERS = 200;

export const TOO_FAR_PREFIX =
  'El cliente se encuentra a mas de 200 metros de distancia de tu ubicacion.Por lo cual no es posible actualizar su estatus.Distancia con el cliente: ';

/** The answer of the proximity check: `bandera` 1 = near enough; 0 = too far, with the refusal. */
export interface ClientDistance {
  readonly bandera: number;
  readonly distancia: string;
}

export const ClientDistance = {
  /** Strict: `bandera` a JSON integer and `distancia` a JSON text. */
  fromJson(json: unknown): ClientDistance {
    const obj = asObject(json, 'ClientDistance');
    return { bandera: readInt(obj, 'bandera'), distancia: readText(obj, 'distancia') };
  },
};

/** The verdict for a distance in metres; NaN is refused like a distance too large. */
export function proximityVerdict(meters: number): ClientDistance {
  const near = meters < PROXIMITY_LIMIT_METERS;
  const json = near ? { bandera: 1, distancia: '' } : { bandera: 0, distancia: `${TOO_FAR_PREFIX}${metersOneDecimal(meters)} metros.` };
  // Written in the record's JSON form and read back, so the check answers only what the record allows.
  return ClientDistance.fromJson(JSON.parse(JSON.stringify(json)));
}

/** A fresh device position against the client's; fails as the position query fails. */
export async function _getDistances(
  latitude: number,
  longitude: number,
  geo: GeolocationPort = getPlatform().geolocation,
): Promise<ClientDistance> {
  const device = await getRecentLocation(geo);
  const d = calculateDistance(device.latitude, device.longitude, latitude, longitude);
  console.log(`distancia: ${d}`);
  return proximityVerdict(d);
}
