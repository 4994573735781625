/** The zoom view's transformation: a 4 × 4 matrix in column-major order, identity at rest. */
export type Matrix4 = readonly number[];

const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const RESET_DURATION_MS = 200;

export const IDENTITY: Matrix4 = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

export function clampScale(scale: number): number {
  if (Number.isNaN(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Scaling about the view's centre (no translation: panning is off). */
export function scaleMatrix(scale: number): Matrix4 {
  const s = clampScale(scale);
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Ease-out curve: fast at first, slowing to rest (cubic). */
export function easeOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

/** `_resetAnimation` at `elapsedMs`: from `start` back to identity along the ease-out curve. */
export function resetTransformAt(start: Matrix4, elapsedMs: number): Matrix4 {
  const k = easeOut(elapsedMs / RESET_DURATION_MS);
  // Exactly at rest when done, whatever rounding the blend leaves.
  if (k >= 1) return IDENTITY;
  return start.map((v, i) => v + ((IDENTITY[i] ?? 0) - v) * k);
}

export function matrixCss(m: Matrix4): string {
  return `matrix3d(${m.join(',')})`;
}
