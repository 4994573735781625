import { describe, expect, it } from 'vitest';
import { IDENTITY, MAX_SCALE, RESET_DURATION_MS, clampScale, easeOut, resetTransformAt, scaleMatrix } from './zoom_transform';

describe('zoom transform', () => {
  it.each([
    [0.2, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('clamps scale %d to %d', (scale, clamped) => {
    expect(clampScale(scale)).toBe(clamped);
  });

  it('returns from the maximum zoom exactly to identity at the end of the animation and stays there', () => {
    const start = scaleMatrix(MAX_SCALE);
    expect(resetTransformAt(start, 0)).toEqual(start);
    expect(resetTransformAt(start, RESET_DURATION_MS)).toEqual(IDENTITY);
    expect(resetTransformAt(start, RESET_DURATION_MS + 50)).toEqual(IDENTITY);
    // An odd start scale whose blend would not round to exactly 1.
    expect(resetTransformAt(scaleMatrix(3.7), RESET_DURATION_MS)).toEqual(IDENTITY);
  });

  it('eases out: most of the way back in the first half, shrinking steadily', () => {
    const start = scaleMatrix(MAX_SCALE);
    const scales = [0, 50, 100, 150, 200].map((t) => resetTransformAt(start, t)[0] ?? Number.NaN);
    for (let i = 1; i < scales.length; i++) expect(scales[i]).toBeLessThan(scales[i - 1] ?? 0);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    // Only the scale entries move; no translation (panning is off).
    expect(resetTransformAt(start, 100).slice(12, 15)).toEqual([0, 0, 0]);
  });
});
