/** Mean Earth radius (IUGG), the usual constant of the haversine formula. */
const EARTH_RADIUS_M = 6_371_000;

/** Radius options of the map (option id → kilometres). */
export const RADIUS_KM: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 5, 4: 10, 5: 20 };
export const DEFAULT_RADIUS_OPTION = 1;

export function isRadiusOption(id: number): boolean {
  return Object.hasOwn(RADIUS_KM, id);
}

const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * Boxes that together contain every point within `meters` of the centre. Near a pole the box
 * spans all longitudes; across the antimeridian it is split in two, so no shop is missed.
 */
export function boundingBoxes(lat: number, lon: number, meters: number): Box[] {
  const angular = meters / EARTH_RADIUS_M;
  const minLat = lat - deg(angular);
  const maxLat = lat + deg(angular);
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLon: -180, maxLon: 180 }];
  }
  const dLon = deg(Math.asin(Math.min(1, Math.sin(angular) / Math.cos(rad(lat)))));
  const west = lon - dLon;
  const east = lon + dLon;
  if (west < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon: east },
      { minLat, maxLat, minLon: west + 360, maxLon: 180 },
    ];
  }
  if (east > 180) {
    return [
      { minLat, maxLat, minLon: west, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: east - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon: west, maxLon: east }];
}

/** Offsets a point by a distance and bearing (used by the seed to place shops). */
export function destinationPoint(lat: number, lon: number, meters: number, bearingDeg: number): [number, number] {
  const angular = meters / EARTH_RADIUS_M;
  const b = rad(bearingDeg);
  const lat1 = rad(lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(b));
  const lon2 = rad(lon) + Math.atan2(Math.sin(b) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
  const lonDeg = ((deg(lon2) + 540) % 360) - 180;
  return [deg(lat2), lonDeg];
}
