import type { GeolocationPort, GeoPosition } from '../platform/geolocation/geolocation';

export const LOCATION_SERVICE_OFF = 'Los servicios de ubicación están desactivados.\nFavor de verificar la configuración del dispositivo.';
export const LOCATION_PERMISSION_DENIED =
  'Para el correcto funcionamiento de la aplicación, es necesario otorgar permisos para acceder a la ubicación.';
export const LOCATION_PERMISSION_DENIED_FOREVER =
  'Permisos de ubicación denegados permanentemente, no es posible ingresar.\nFavor de verificar permisos de la aplicación.';
export const LOCATION_UNAVAILABLE = 'No fue posible obtener la ubicación del dispositivo.';
export const LOCATION_APPROXIMATE_ONLY =
  'La aplicación necesita tu ubicación precisa para medir los 200 m hasta la tienda.\nEn los permisos de ubicación de la aplicación elige "Precisa".';

/** The refusals that only the phone's settings page of the app can undo. */
export const SETTINGS_FIX_LOCATION = [LOCATION_PERMISSION_DENIED_FOREVER, LOCATION_APPROXIMATE_ONLY] as const;

/** Time limit of a fresh position request. */
const POSITION_TIME_LIMIT_MS = 4000;

/** A position query that could not give a position; its message is shown as it is. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * The device position: location service on, permission (asked once when denied), a fresh fix
 * within four seconds, else the last known one.
 */
export async function _getCurrentLocation(geo: GeolocationPort): Promise<LatLng> {
  if (!(await geo.isLocationServiceEnabled())) throw new LocationError(LOCATION_SERVICE_OFF);

  let permission = await geo.checkPermission();
  if (permission === 'denied' || permission === 'approximate') {
    permission = await geo.requestPermission();
    if (permission === 'denied') throw new LocationError(LOCATION_PERMISSION_DENIED);
  }
  if (permission === 'approximate') throw new LocationError(LOCATION_APPROXIMATE_ONLY);
  if (permission === 'deniedForever') throw new LocationError(LOCATION_PERMISSION_DENIED_FOREVER);

  let position: GeoPosition | null;
  try {
    position = await geo.getCurrentPosition(POSITION_TIME_LIMIT_MS);
  } catch (error) {
    console.log(`Ubicación actual no disponible: ${error instanceof Error ? error.message : String(error)}`);
    position = await geo.getLastKnownPosition().catch(() => null);
  }
  if (!position) throw new LocationError(LOCATION_UNAVAILABLE);
  return { latitude: position.latitude, longitude: position.longitude };
}
