import { calculateDistance } from '../distance';

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface WalkingRoute {
  /** Indexes into the stops, in walking order. */
  readonly order: readonly number[];
  /** Metres of each leg: from the start to the first stop, then from each stop to the next. */
  readonly legs: readonly number[];
  readonly total: number;
}

/** Below this a move is rounding noise; without it two equal paths could swap forever. */
const GAIN = 1e-7;

/**
 * An open walk from `start` through every stop (no return), short by nearest-neighbour and then
 * 2-opt and segment moves until neither shortens it. Great-circle metres stand for walking ones:
 * at town scale the street detour is about the same factor on every leg, so the order is the same.
 */
export function walkingRoute(start: RoutePoint, stops: readonly RoutePoint[]): WalkingRoute {
  const n = stops.length;
  if (n === 0) return { order: [], legs: [], total: 0 };
  // Point 0 is the start, point i + 1 the stop i.
  const points = [start, ...stops];
  const size = n + 1;
  const d = new Float64Array(size * size);
  for (let a = 0; a < size; a++) {
    for (let b = a + 1; b < size; b++) {
      const pa = points[a] as RoutePoint;
      const pb = points[b] as RoutePoint;
      const m = calculateDistance(pa.latitude, pa.longitude, pb.latitude, pb.longitude);
      d[a * size + b] = m;
      d[b * size + a] = m;
    }
  }
  const dist = (a: number, b: number) => d[a * size + b] as number;

  const path = nearestNeighbour(size, dist);
  improve(path, dist);
  const legs: number[] = [];
  for (let k = 1; k < path.length; k++) legs.push(dist(path[k - 1] as number, path[k] as number));
  return { order: path.slice(1).map((p) => p - 1), legs, total: legs.reduce((s, m) => s + m, 0) };
}

function nearestNeighbour(size: number, dist: (a: number, b: number) => number): number[] {
  const path = [0];
  const left = new Set<number>();
  for (let p = 1; p < size; p++) left.add(p);
  let at = 0;
  while (left.size > 0) {
    let best = -1;
    let bestMetres = Infinity;
    for (const p of left) {
      const m = dist(at, p);
      if (m < bestMetres) {
        bestMetres = m;
        best = p;
      }
    }
    path.push(best);
    left.delete(best);
    at = best;
  }
  return path;
}

/** 2-opt reversals and moves of one to three stops elsewhere, until a full pass finds nothing; path[0] stays. */
function improve(path: number[], dist: (a: number, b: number) => number): void {
  const last = path.length - 1;
  // The leg after position k, nothing after the last stop: the walk ends there.
  const after = (k: number, next: number) => (k >= last ? 0 : dist(path[k] as number, next));
  for (let changed = true; changed;) {
    changed = false;
    for (let i = 1; i < last; i++) {
      for (let j = i + 1; j <= last; j++) {
        const a = path[i - 1] as number;
        const b = path[i] as number;
        const c = path[j] as number;
        const next = path[j + 1] as number;
        const before = dist(a, b) + after(j, next);
        const reversed = dist(a, c) + (j >= last ? 0 : dist(b, next));
        if (reversed < before - GAIN) {
          reverse(path, i, j);
          changed = true;
        }
      }
    }
    for (let len = 1; len <= 3; len++) {
      for (let i = 1; i + len - 1 <= last; i++) {
        if (moveSegment(path, i, len, dist)) changed = true;
      }
    }
  }
}

function reverse(path: number[], i: number, j: number): void {
  for (; i < j; i++, j--) {
    const t = path[i] as number;
    path[i] = path[j] as number;
    path[j] = t;
  }
}

/** Moves path[i .. i+len-1] (either way round) to the best gap elsewhere when that shortens the walk. */
function moveSegment(path: number[], i: number, len: number, dist: (a: number, b: number) => number): boolean {
  const last = path.length - 1;
  const j = i + len - 1;
  const first = path[i] as number;
  const end = path[j] as number;
  const prev = path[i - 1] as number;
  const next = j < last ? (path[j + 1] as number) : -1;
  const removed = dist(prev, first) + (next >= 0 ? dist(end, next) : 0) - (next >= 0 ? dist(prev, next) : 0);
  let best = GAIN;
  let bestGap = -1;
  let bestFlip = false;
  // A gap is between rest[g] and rest[g + 1] (or after the last), in the path without the segment.
  const rest = [...path.slice(0, i), ...path.slice(j + 1)];
  for (let g = 0; g < rest.length; g++) {
    if (g === i - 1) continue; // where it already is
    const x = rest[g] as number;
    const y = g + 1 < rest.length ? (rest[g + 1] as number) : -1;
    const base = y >= 0 ? dist(x, y) : 0;
    const straight = dist(x, first) + (y >= 0 ? dist(end, y) : 0) - base;
    const flipped = dist(x, end) + (y >= 0 ? dist(first, y) : 0) - base;
    if (removed - straight > best) {
      best = removed - straight;
      bestGap = g;
      bestFlip = false;
    }
    if (removed - flipped > best) {
      best = removed - flipped;
      bestGap = g;
      bestFlip = true;
    }
  }
  if (bestGap < 0) return false;
  const segment = path.slice(i, j + 1);
  if (bestFlip) segment.reverse();
  const next2 = [...rest.slice(0, bestGap + 1), ...segment, ...rest.slice(bestGap + 1)];
  for (let k = 0; k < next2.length; k++) path[k] = next2[k] as number;
  return true;
}
