// Reading the shops' canvas: where a shop's marker stands on the page, what its glyph's pixels are,
// and a point of the map that no marker covers.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The zoom both maps open at and keep while following the device. */
export const MAP_ZOOM = 15;
/** The glyph is 32 pixels square, centred in the 80-pixel box that stands on the shop's point. */
const GLYPH = 32;
const GLYPH_CENTRE_ABOVE_POINT = 40;

const worldX = (longitude: number) => 256 * (0.5 + longitude / 360);
const worldY = (latitude: number) => {
  const sin = Math.sin((latitude * Math.PI) / 180);
  return 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
};

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Page coordinates of `point` on a map centred on `centre` at `zoom` (Web Mercator). */
export async function pagePoint(page: Page, centre: LatLon, point: LatLon, zoom = MAP_ZOOM): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('map').boundingBox())!;
  const scale = 2 ** zoom;
  return {
    x: box.x + box.width / 2 + (worldX(point.longitude) - worldX(centre.longitude)) * scale,
    y: box.y + box.height / 2 + (worldY(point.latitude) - worldY(centre.latitude)) * scale,
  };
}

/** Where a tap lands on the glyph of the marker standing at page point `at`. */
export const glyphCentre = (at: { x: number; y: number }) => ({ x: at.x, y: at.y - GLYPH_CENTRE_ABOVE_POINT });

/** Waits until the shops' canvas shows the current view (a drawing after a move can take a few frames). */
export async function markersDrawn(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-clientMarkers-pane')?.dataset.drawing), {
      timeout: 10_000,
    })
    .toBe('done');
}

export interface GlyphPixels {
  /** Count of fully opaque pixels by colour (#RRGGBB). */
  opaque: Record<string, number>;
  /** Alpha of the pixel at the glyph's centre. */
  centreAlpha: number;
}

/** The canvas pixels of the glyph box of the marker standing at page point `at`. */
export async function glyphPixels(page: Page, at: { x: number; y: number }): Promise<GlyphPixels> {
  const centre = glyphCentre(at);
  return page.evaluate(
    ({ cx, cy, size }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-clientMarkers-pane canvas')!;
      const rect = canvas.getBoundingClientRect();
      const ratio = canvas.width / rect.width;
      const side = Math.round(size * ratio);
      const left = Math.round((cx - size / 2 - rect.left) * ratio);
      const top = Math.round((cy - size / 2 - rect.top) * ratio);
      const data = canvas.getContext('2d')!.getImageData(left, top, side, side).data;
      const opaque: Record<string, number> = {};
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 255) continue;
        const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
        opaque[hex] = (opaque[hex] ?? 0) + 1;
      }
      const mid = Math.floor(side / 2);
      return { opaque, centreAlpha: data[(mid * side + mid) * 4 + 3]! };
    },
    { cx: centre.x, cy: centre.y, size: GLYPH },
  );
}

/** A point of the map with no marker within a fingertip, and no card, device position or button under it. */
export async function emptyMapPoint(page: Page): Promise<{ x: number; y: number }> {
  await markersDrawn(page);
  const point = await page.evaluate(() => {
    const map = document.querySelector('[data-testid="map"]')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-clientMarkers-pane canvas');
    const rect = canvas?.getBoundingClientRect();
    const ratio = canvas && rect ? canvas.width / rect.width : 1;
    const pixels = canvas && rect ? canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height) : null;
    // A tap counts for every glyph its 44-pixel square touches: each such glyph has pixels within
    // 22 + 32 pixels of the point.
    const reach = 54;
    const clear = (x: number, y: number) => {
      if (!pixels || !rect) return true;
      for (let dy = -reach; dy <= reach; dy += 2) {
        for (let dx = -reach; dx <= reach; dx += 2) {
          const px = Math.round((x + dx - rect.left) * ratio);
          const py = Math.round((y + dy - rect.top) * ratio);
          if (px < 0 || py < 0 || px >= pixels.width || py >= pixels.height) continue;
          if (pixels.data[(py * pixels.width + px) * 4 + 3] !== 0) return false;
        }
      }
      return true;
    };
    for (let y = map.top + 40; y < map.bottom - 120; y += 17) {
      for (let x = map.left + 40; x < map.right - 80; x += 13) {
        const el = document.elementFromPoint(x, y);
        if (el && !el.closest('.leaflet-popup, .device-position, button') && clear(x, y)) return { x, y };
      }
    }
    return null;
  });
  if (!point) throw new Error('no empty point on the map');
  return point;
}

/** Page point of the device-position marker's centre. */
export async function devicePoint(page: Page): Promise<{ x: number; y: number }> {
  const dot = (await page.locator('.device-position').boundingBox())!;
  return { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 };
}
