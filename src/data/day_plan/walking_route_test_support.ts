// Towns to walk and the exact shortest walk by trying every order, shared by the route's unit
// tests and its benchmark.
import { calculateDistance } from '../distance';
import type { RoutePoint } from './walking_route';

export const START: RoutePoint = { latitude: 19.4326, longitude: -99.1332 };

/** `n` shops spread over a town of about 2·km × 2·km around START, the same for the same seed. */
export function scatter(seed: number, n: number, km = 2): RoutePoint[] {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const degrees = km / 111;
  return Array.from({ length: n }, () => ({ latitude: START.latitude + next() * degrees, longitude: START.longitude + next() * degrees }));
}

export const metres = (a: RoutePoint, b: RoutePoint) => calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude);

/** The length of the open walk from START through `stops` in `order`. */
export function walkLength(stops: readonly RoutePoint[], order: readonly number[]): number {
  let at = START;
  let total = 0;
  for (const i of order) {
    total += metres(at, stops[i] as RoutePoint);
    at = stops[i] as RoutePoint;
  }
  return total;
}

/** The shortest open walk from START through every stop, by trying every order. */
export function optimum(stops: readonly RoutePoint[]): number {
  const order = stops.map((_, i) => i);
  let best = Infinity;
  const permute = (k: number) => {
    if (k === order.length) {
      best = Math.min(best, walkLength(stops, order));
      return;
    }
    for (let i = k; i < order.length; i++) {
      [order[k], order[i]] = [order[i] as number, order[k] as number];
      permute(k + 1);
      [order[k], order[i]] = [order[i] as number, order[k] as number];
    }
  };
  permute(0);
  return best;
}
