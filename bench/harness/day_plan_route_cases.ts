// The towns the day plan's route benchmark walks, and its baseline order, shared by its Node part
// and the page it times in Chromium.
import type { RoutePoint } from '../../src/data/day_plan/walking_route';
import { START, metres, scatter, walkLength } from '../../src/data/day_plan/walking_route_test_support';

/** Towns of about 6 × 6 km. */
const TOWN_KM = 3;

/** The baseline: nearest stop first, every time, nothing more. */
function nearestFirst(stops: readonly RoutePoint[]): number[] {
  const left = new Set(stops.map((_, i) => i));
  const order: number[] = [];
  let at = START;
  while (left.size > 0) {
    let best = -1;
    let bestMetres = Infinity;
    for (const i of left) {
      const m = metres(at, stops[i] as RoutePoint);
      if (m < bestMetres) [best, bestMetres] = [i, m];
    }
    order.push(best);
    left.delete(best);
    at = stops[best] as RoutePoint;
  }
  return order;
}

export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)] as number;

export interface RouteTimes {
  routeMs: number[];
  baselineMs: number[];
  /** Per town, how much shorter the walk is than the baseline's (a share). */
  gain: number[];
}

/** Times the walking order and the baseline over `towns` towns of `stops` shops, after a warm-up. */
export function timeRoutes(
  walkingRoute: (start: RoutePoint, stops: readonly RoutePoint[]) => { total: number },
  stops: number,
  towns: number,
): RouteTimes {
  for (let seed = 1; seed <= 20; seed++) {
    walkingRoute(START, scatter(seed, stops, TOWN_KM));
    nearestFirst(scatter(seed, stops, TOWN_KM));
  }
  const times: RouteTimes = { routeMs: [], baselineMs: [], gain: [] };
  for (let seed = 1; seed <= towns; seed++) {
    const town = scatter(seed, stops, TOWN_KM);
    let t0 = performance.now();
    const base = nearestFirst(town);
    times.baselineMs.push(performance.now() - t0);
    t0 = performance.now();
    const route = walkingRoute(START, town);
    times.routeMs.push(performance.now() - t0);
    times.gain.push(1 - route.total / walkLength(town, base));
  }
  return times;
}
