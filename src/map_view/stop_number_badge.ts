// The order number a day plan's stop carries on its glyph: a navy disc with a white ring and a
// white bold number (0: a green disc with a white tick, a shop already visited today), drawn once
// per number and pixel ratio and then copied like the glyphs.
import type { GlyphImage } from './glyph_images';

/** CSS pixels across: a 13-pixel bold number stays legible on a 360-pixel-wide phone. */
export const BADGE_SIZE = 22;
const NAVY = '#1D3557';
const GREEN = '#2E7D32';

const cache = new Map<string, GlyphImage>();

export function stopNumberBadge(n: number, pixelRatio: number): GlyphImage {
  const key = `${n}\u0000${pixelRatio}`;
  let image = cache.get(key);
  if (!image) {
    const size = Math.round(BADGE_SIZE * pixelRatio);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.scale(pixelRatio, pixelRatio);
      const r = BADGE_SIZE / 2;
      ctx.beginPath();
      ctx.arc(r, r, r - 1, 0, 2 * Math.PI);
      ctx.fillStyle = n === 0 ? GREEN : NAVY;
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
      if (n === 0) {
        ctx.beginPath();
        ctx.moveTo(r - 5, r);
        ctx.lineTo(r - 1.5, r + 3.5);
        ctx.lineTo(r + 5, r - 3.5);
        ctx.lineWidth = 2.5;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.stroke();
      } else {
        ctx.fillStyle = '#fff';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        // Three digits squeeze into the disc rather than spilling over it.
        ctx.font = `bold ${n >= 100 ? 10 : 13}px sans-serif`;
        ctx.fillText(String(n), r, r + 0.5);
      }
    }
    image = { canvas, size };
    cache.set(key, image);
  }
  return image;
}
