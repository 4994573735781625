import { encodePng } from './png';

const BULLETIN_WIDTH = 800;
const BULLETIN_HEIGHT = 600;

type Rgb = readonly [number, number, number];

interface Palette {
  readonly background: Rgb;
  readonly band: Rgb;
  readonly badge: Rgb;
  readonly panel: Rgb;
  readonly mark: Rgb;
}

const hex = (h: string): Rgb => [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];

const PALETTES: readonly Palette[] = [
  { background: hex('F1FAEE'), band: hex('1D3557'), badge: hex('E63946'), panel: hex('A8DADC'), mark: hex('FFFFFF') },
  { background: hex('FFF3E0'), band: hex('F77F00'), badge: hex('1D3557'), panel: hex('FCBF49'), mark: hex('FFFFFF') },
  { background: hex('E8F5E9'), band: hex('2A9D8F'), badge: hex('E9C46A'), panel: hex('8AB17D'), mark: hex('264653') },
  { background: hex('F3E8FF'), band: hex('7B2CBF'), badge: hex('F72585'), panel: hex('C77DFF'), mark: hex('FFFFFF') },
  { background: hex('E3F2FD'), band: hex('457B9D'), badge: hex('FFB703'), panel: hex('8ECAE6'), mark: hex('023047') },
  { background: hex('FBE9E7'), band: hex('9D0208'), badge: hex('FFBA08'), panel: hex('F48C06'), mark: hex('370617') },
];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /** Fills every pixel whose centre passes `inside`, within the given box. */
  fill(x0: number, y0: number, x1: number, y1: number, colour: Rgb, inside: (x: number, y: number) => boolean = () => true): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        if (inside(x + 0.5, y + 0.5)) this.set(x, y, colour);
      }
    }
  }

  roundedRect(x: number, y: number, w: number, h: number, r: number, colour: Rgb): void {
    this.fill(x, y, x + w, y + h, colour, (px, py) => {
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    });
  }

  circle(cx: number, cy: number, r: number, colour: Rgb): void {
    this.fill(cx - r, cy - r, cx + r, cy + r, colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  /** A starburst: the classic price badge. */
  star(cx: number, cy: number, outer: number, inner: number, points: number, colour: Rgb): void {
    const corners: [number, number][] = [];
    for (let i = 0; i < points * 2; i++) {
      const angle = (Math.PI * i) / points - Math.PI / 2;
      const r = i % 2 === 0 ? outer : inner;
      corners.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
    }
    this.fill(cx - outer, cy - outer, cx + outer, cy + outer, colour, (x, y) => insidePolygon(corners, x, y));
  }

  /** A thick straight stroke from (x0, y0) to (x1, y1). */
  stroke(x0: number, y0: number, x1: number, y1: number, width: number, colour: Rgb): void {
    const len2 = (x1 - x0) ** 2 + (y1 - y0) ** 2;
    this.fill(Math.min(x0, x1) - width, Math.min(y0, y1) - width, Math.max(x0, x1) + width, Math.max(y0, y1) + width, colour, (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / len2));
      return (x - x0 - t * (x1 - x0)) ** 2 + (y - y0 - t * (y1 - y0)) ** 2 <= (width / 2) ** 2;
    });
  }
}

function insidePolygon(corners: readonly [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i]!;
    const [xj, yj] = corners[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * A sales bulletin drawn from its design number: a coloured header band, a starburst badge with
 * a percent sign, three product panels and a footer strip. Same number, same picture.
 */
export function paintBulletin(design: number): Buffer {
  const p = PALETTES[((design % PALETTES.length) + PALETTES.length) % PALETTES.length]!;
  const c = new Canvas(BULLETIN_WIDTH, BULLETIN_HEIGHT);
  c.fill(0, 0, c.width, c.height, p.background);
  c.fill(0, 0, c.width, 150, p.band);
  // Diagonal stripes across the band, a different count per design.
  for (let i = 0; i < 4 + (design % 3); i++) c.stroke(40 + i * 60, 150, 120 + i * 60, 0, 18, p.panel);
  c.roundedRect(40, 40, 380 - (design % 4) * 30, 34, 17, p.mark);
  c.roundedRect(40, 92, 240, 22, 11, p.panel);

  c.star(640, 190, 140, 105, 14 + (design % 4) * 2, p.badge);
  c.circle(595, 150, 24, p.mark);
  c.circle(685, 235, 24, p.mark);
  c.stroke(700, 130, 580, 255, 18, p.mark);

  for (let i = 0; i < 3; i++) {
    const x = 40 + i * 180;
    c.roundedRect(x, 330, 160, 180, 20, p.panel);
    if ((design + i) % 2 === 0) c.circle(x + 80, 400, 45, p.band);
    else c.roundedRect(x + 35, 355, 90, 95, 12, p.band);
    c.roundedRect(x + 25, 470, 110, 18, 9, p.mark);
  }
  c.fill(0, 545, c.width, c.height, p.band);
  c.roundedRect(560, 560, 200, 26, 13, p.badge);
  return encodePng(c.width, c.height, c.pixels);
}
