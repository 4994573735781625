import { encodePng } from './png';

const TILE_SIZE = 256;
const MAX_ZOOM = 22;

type Rgb = readonly [number, number, number];
const LAND: Rgb = [242, 239, 233];
const PARK: Rgb = [200, 230, 192];
const WATER: Rgb = [170, 211, 223];
const CASING: Rgb = [214, 209, 200];
const STREET: Rgb = [255, 255, 255];
const AVENUE: Rgb = [252, 230, 164];
const LABEL: Rgb = [140, 140, 140];

/** Street spacing in world pixels: blocks look the same size at every zoom. */
const BLOCK = 64;

function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f) ^ Math.imul(c + 0x165667b1, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) >>> 0;
}

// 3 × 5 digits for the z/x/y label, so each tile is recognisable while panning.
const GLYPHS: Record<string, string> = {
  '0': '111101101101111',
  '1': '010110010010111',
  '2': '111001111100111',
  '3': '111001111001111',
  '4': '101101111001001',
  '5': '111100111001111',
  '6': '111100111101111',
  '7': '111001010010010',
  '8': '111101111101111',
  '9': '111101111001111',
  '/': '001001010100100',
};

/** Where the street of column (or row) `i` runs inside its block, varied so the grid looks like a city. */
function streetOffset(i: number, z: number, axis: number): number {
  return BLOCK / 4 + (hash(i, z, axis) % (BLOCK / 2));
}

const enum Line {
  None,
  Street,
  Avenue,
  Casing,
}

function lineKind(world: number, z: number, axis: number): Line {
  const i = Math.floor(world / BLOCK);
  const d = Math.abs(world - (i * BLOCK + streetOffset(i, z, axis)));
  const isAvenue = hash(i, z, axis + 7) % 5 === 0;
  const half = isAvenue ? 4 : 2;
  if (d <= half) return isAvenue ? Line.Avenue : Line.Street;
  return d <= half + 1 ? Line.Casing : Line.None;
}

/** A light street-map-like picture; the pattern runs on across tile edges. */
function renderTile(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const put = (col: number, row: number, c: Rgb): void => {
    const o = (row * TILE_SIZE + col) * 3;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
  };
  const originX = x * TILE_SIZE;
  const originY = y * TILE_SIZE;
  const colKinds = Array.from({ length: TILE_SIZE }, (_, c) => lineKind(originX + c, z, 1));
  const rowKinds = Array.from({ length: TILE_SIZE }, (_, r) => lineKind(originY + r, z, 2));
  for (let r = 0; r < TILE_SIZE; r++) {
    const blockRow = Math.floor((originY + r) / BLOCK);
    for (let c = 0; c < TILE_SIZE; c++) {
      const kc = colKinds[c];
      const kr = rowKinds[r];
      let colour: Rgb;
      if (kc === Line.Avenue || kr === Line.Avenue) colour = AVENUE;
      else if (kc === Line.Street || kr === Line.Street) colour = STREET;
      else if (kc === Line.Casing || kr === Line.Casing) colour = CASING;
      else {
        const h = hash(Math.floor((originX + c) / BLOCK), blockRow, z + 100);
        colour = h % 11 === 0 ? WATER : h % 6 === 0 ? PARK : LAND;
      }
      put(c, r, colour);
    }
  }
  drawLabel(`${z}/${x}/${y}`, put);
  return encodePng(TILE_SIZE, TILE_SIZE, px);
}

function drawLabel(text: string, put: (col: number, row: number, c: Rgb) => void): void {
  const scale = 2;
  let left = 6;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (glyph === undefined) continue;
    for (let i = 0; i < 15; i++) {
      if (glyph[i] !== '1') continue;
      const gx = left + (i % 3) * scale;
      const gy = 6 + Math.floor(i / 3) * scale;
      for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) if (gx + dx < TILE_SIZE) put(gx + dx, gy + dy, LABEL);
    }
    left += 4 * scale;
  }
}

/** Least-recently-used cache of encoded tiles; a Map keeps insertion order, so the first key is the oldest. */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly capacity = 512) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const png = renderTile(z, x, y);
    this.entries.set(key, png);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return png;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Tile address check; null when z, x or y is not a whole number in range. */
export function parseTileAddress(zText: string, xText: string, yText: string): { z: number; x: number; y: number } | null {
  if (![zText, xText, yText].every((t) => /^\d{1,8}$/.test(t))) return null;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}
