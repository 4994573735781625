import { describe, expect, test } from 'vitest';
import { walkingRoute } from './walking_route';
import { START, optimum, scatter, walkLength } from './walking_route_test_support';

describe('walking route', () => {
  test('no stop, one stop, and stops on a street walked end to end from the nearer end', () => {
    expect(walkingRoute(START, [])).toEqual({ order: [], legs: [], total: 0 });
    const one = walkingRoute(START, [{ latitude: 19.4336, longitude: -99.1332 }]);
    expect(one.order).toEqual([0]);
    expect(one.total).toBeCloseTo(111.2, 0);
    // Stops given out of order along one meridian north of the start.
    const street = [3, 1, 4, 2].map((k) => ({ latitude: START.latitude + k * 0.001, longitude: START.longitude }));
    expect(walkingRoute(START, street).order).toEqual([1, 3, 0, 2]);
  });

  test('a crossing left by nearest-neighbour is undone', () => {
    // Nearest-first goes east, then far west, then back east: the shorter walk takes the west pair last.
    const stops = [
      { latitude: START.latitude, longitude: START.longitude + 0.001 },
      { latitude: START.latitude, longitude: START.longitude - 0.0015 },
      { latitude: START.latitude, longitude: START.longitude + 0.004 },
      { latitude: START.latitude, longitude: START.longitude - 0.003 },
    ];
    const route = walkingRoute(START, stops);
    expect(route.total).toBeCloseTo(optimum(stops), 6);
  });

  test('within 15 % of the exact optimum for 8 stops, over 60 towns; each order a permutation and the legs its length', () => {
    let worst = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const stops = scatter(seed, 8);
      const route = walkingRoute(START, stops);
      expect([...route.order].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(route.legs).toHaveLength(8);
      expect(route.total).toBeCloseTo(walkLength(stops, route.order), 6);
      expect(route.legs.reduce((s, m) => s + m, 0)).toBeCloseTo(route.total, 6);
      worst = Math.max(worst, route.total / optimum(stops) - 1);
    }
    expect(worst).toBeLessThanOrEqual(0.15);
  });

  test('two shops at the same point are both visited', () => {
    const same = { latitude: 19.44, longitude: -99.13 };
    const route = walkingRoute(START, [same, { ...same }, { latitude: 19.43, longitude: -99.14 }]);
    expect([...route.order].sort()).toEqual([0, 1, 2]);
    expect(route.legs.filter((m) => m === 0)).toHaveLength(1);
  });
});
