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
 * A fix of the map's live position stream stands in for a fresh one while it is at most this old
 * (a promoter walking at 1.5 m/s moves 15 m in that time)...
 */
export const LIVE_FIX_MAX_AGE_MS = 10_000;
/** ...and at least this accurate (radius in metres), well inside the 200-metre rule. */
export const LIVE_FIX_MAX_ACCURACY_M = 30;

/** The last fix the map's position stream brought, with when it came on this run's own clock. */
let liveFix: { position: LatLng; accuracy: number; receivedAt: number } | null = null;

/** Called by the map for each position of its live stream. */
export function noteLiveFix(position: GeoPosition, receivedAt = performance.now()): void {
  if (position.accuracy === null || !Number.isFinite(position.accuracy)) return;
  liveFix = { position: { latitude: position.latitude, longitude: position.longitude }, accuracy: position.accuracy, receivedAt };
}

export function forgetLiveFix(): void {
  liveFix = null;
}

/** The live fix when it is recent and accurate enough to stand for a fresh one. */
function usableLiveFix(now: number): LatLng | null {
  if (!liveFix) return null;
  const age = now - liveFix.receivedAt;
  return age >= 0 && age <= LIVE_FIX_MAX_AGE_MS && liveFix.accuracy <= LIVE_FIX_MAX_ACCURACY_M ? liveFix.position : null;
}

async function checkLocationAccess(geo: GeolocationPort): Promise<void> {
  if (!(await geo.isLocationServiceEnabled())) throw new LocationError(LOCATION_SERVICE_OFF);

  let permission = await geo.checkPermission();
  if (permission === 'denied' || permission === 'approximate') {
    permission = await geo.requestPermission();
    if (permission === 'denied') throw new LocationError(LOCATION_PERMISSION_DENIED);
  }
  if (permission === 'approximate') throw new LocationError(LOCATION_APPROXIMATE_ONLY);
  if (permission === 'deniedForever') throw new LocationError(LOCATION_PERMISSION_DENIED_FOREVER);
}

/**
 * The device position: location service on, permission (asked once when denied), a fresh fix
 * within four seconds, else the last known one.
 */
export async function _getCurrentLocation(geo: GeolocationPort): Promise<LatLng> {
  await checkLocationAccess(geo);
  return freshPosition(geo);
}

async function freshPosition(geo: GeolocationPort): Promise<LatLng> {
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

/**
 * The position for the proximity rule: the same checks, then the map's live fix when it is a few
 * seconds old and accurate enough; otherwise a fresh one as `_getCurrentLocation` asks for it.
 */
export async function getRecentLocation(geo: GeolocationPort, now = performance.now()): Promise<LatLng> {
  await checkLocationAccess(geo);
  return usableLiveFix(now) ?? freshPosition(geo);
}
