// Marker glyphs drawn once per glyph, colour and pixel ratio onto small canvases, which the marker
// layer then copies: a copy costs far less than filling the path data again for every shop.
import { glyphShape, type GlyphName } from './glyphs';

export interface GlyphImage {
  readonly canvas: HTMLCanvasElement;
  /** Device pixels on each side. */
  readonly size: number;
}

const cache = new Map<string, GlyphImage>();

/** The glyph at `units` CSS pixels in `color`, for a screen of `pixelRatio` device pixels per CSS pixel. */
export function glyphImage(name: GlyphName, color: string, units: number, pixelRatio: number): GlyphImage {
  const key = `${name}\u0000${color}\u0000${units}\u0000${pixelRatio}`;
  let image = cache.get(key);
  if (!image) {
    const size = Math.round(units * pixelRatio);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      // The shapes are 24×24 path data, as in the inline SVG of the glyph.
      ctx.scale(size / 24, size / 24);
      const shape = glyphShape(name);
      ctx.fillStyle = color;
      ctx.fill(new Path2D(shape.fill));
      if (shape.stroke) {
        ctx.strokeStyle = color;
        ctx.lineWidth = 2;
        ctx.lineJoin = 'round';
        ctx.stroke(new Path2D(shape.stroke));
      }
    }
    image = { canvas, size };
    cache.set(key, image);
  }
  return image;
}
