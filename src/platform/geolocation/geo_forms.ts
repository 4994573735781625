import type { GeoPosition, LocationPermission } from './geolocation';

/**
 * Browser and plugin permission states alike: "denied" can no longer be asked by the
 * application (denied for good); anything short of "granted" may still be asked.
 */
export function permissionFromState(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * The plugin's answer for both aliases: on Android 12 and later "Approximate" grants the coarse
 * permission alone, and the location alias (fine and coarse) stays short of granted. On iOS
 * both aliases always agree.
 */
export function permissionFromStatus(status: { location: string; coarseLocation?: string }): LocationPermission {
  if (status.location !== 'granted' && status.coarseLocation === 'granted') return 'approximate';
  return permissionFromState(status.location);
}

interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number | null;
}

/** A fix in the port's form; missing or non-finite accuracy and heading become null. */
export function toGeoPosition(coords: Coordinates, timestamp: number): GeoPosition {
  const { latitude, longitude, accuracy, heading } = coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : null,
    timestamp,
  };
}
