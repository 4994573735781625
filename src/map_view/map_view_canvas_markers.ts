// Client markers drawn on one canvas. Each DOM marker costs a composited layer and a scan of the
// map's listeners when it is added, which makes tens of thousands of shops unusable; here a shop is
// a point in a static spatial index, drawn from a pre-rendered glyph image only when it is in view.
import Flatbush from 'flatbush';
import L from 'leaflet';
import type { Client } from '../data/records/client';
import { shopColumnsOf, type ShopColumns } from '../data/records/shop_columns';
import { glyphImage, type GlyphImage } from './glyph_images';
import { MARKER_BOX, MARKER_GLYPH, type ClientMarkerLayer, type MarkerLayerOptions } from './map_view_markers';
import { markerColor } from './marker_color';
import { BADGE_SIZE, stopNumberBadge } from './stop_number_badge';
import { _stringToIcon } from './string_to_icon';

/** Drawn beyond each side of the view, as a share of its size, so that pans show markers already drawn. */
const PADDING = 0.25;
/** Sharper than this is not seen on a 32-pixel glyph, and a canvas a phone's full ratio takes is four times as big. */
const MAX_PIXEL_RATIO = 2;
/** A drawing after a move gives the page back after this long in a frame, checked every `SLICE_SHOPS` shops. */
const SLICE_MS = 6;
const SLICE_SHOPS = 256;
const HALF_GLYPH = MARKER_GLYPH / 2;
/** From the client's point (the box's bottom centre) up to the glyph's top and bottom edges. */
const GLYPH_TOP = MARKER_BOX / 2 + HALF_GLYPH;
const GLYPH_BOTTOM = MARKER_BOX / 2 - HALF_GLYPH;
const MAX_LATITUDE = 85.0511287798;
/** A fingertip's contact: a tap counts for every glyph within this square around it. */
const FINGER = 44;
/** Room for the list position in a stacking key; beyond a million shops is out of the question. */
const ORDER_SPAN = 2 ** 21;

/**
 * Which marker lies on top, as Leaflet stacks DOM markers: the lower on the screen (its point's
 * rounded pixel row at this zoom), then the later in the list. Exact as a double up to zoom 26.
 */
function stackKey(worldY: number, scale: number, i: number): number {
  return Math.round(worldY * scale) * ORDER_SPAN + i;
}

/** Web Mercator at zoom 0 (a 256-pixel world), as Leaflet's EPSG:3857 projects it. */
function worldX(longitude: number): number {
  return 256 * (0.5 + longitude / 360);
}
function worldY(latitude: number): number {
  const lat = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE);
  const sin = Math.sin((lat * Math.PI) / 180);
  return 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
}

/** Shops whose glyph touches the rectangle given in world pixels at `scale` (2^zoom). */
function glyphsTouching(index: Flatbush, scale: number, left: number, top: number, right: number, bottom: number): number[] {
  // A glyph spans half its size either side of its point, and from GLYPH_TOP to GLYPH_BOTTOM above it.
  return index.search(
    (left - HALF_GLYPH) / scale,
    (top + GLYPH_BOTTOM) / scale,
    (right + HALF_GLYPH) / scale,
    (bottom + GLYPH_TOP) / scale,
  );
}

/** `(dx, dy)` turned by `degrees` clockwise: a layer offset as the turned screen shows it. */
function turned(dx: number, dy: number, cos: number, sin: number): [number, number] {
  return [dx * cos - dy * sin, dx * sin + dy * cos];
}

/**
 * Shops whose upright glyph touches the square of half side `half` around `(px, py)` (world pixels
 * at `scale`) on a map turned by `bearing` degrees: the glyph stands above its point on the screen,
 * whichever way the map is turned. Unturned, exactly `glyphsTouching`.
 */
function glyphsUnder(
  index: Flatbush,
  scale: number,
  px: number,
  py: number,
  half: number,
  bearing: number,
  x: Float64Array,
  y: Float64Array,
): number[] {
  if (bearing === 0) return glyphsTouching(index, scale, px - half, py - half, px + half, py + half);
  const reach = half + Math.hypot(HALF_GLYPH, GLYPH_TOP);
  const r = (bearing * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return index.search((px - reach) / scale, (py - reach) / scale, (px + reach) / scale, (py + reach) / scale).filter((i) => {
    const [vx, vy] = turned(px - (x[i] as number) * scale, py - (y[i] as number) * scale, cos, sin);
    return Math.abs(vx) <= HALF_GLYPH + half && vy >= -GLYPH_TOP - half && vy <= -GLYPH_BOTTOM + half;
  });
}

interface Placed {
  readonly shops: ShopColumns | null;
  /** Zoom-0 world pixels of each client's point. */
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** Index into `styles` for each client. */
  readonly style: Uint16Array;
  /** Glyph and CSS colour of each distinct look. */
  readonly styles: readonly { glyph: ReturnType<typeof _stringToIcon>; color: string }[];
  readonly index: Flatbush | null;
}

const EMPTY: Placed = {
  shops: null,
  x: new Float64Array(0),
  y: new Float64Array(0),
  style: new Uint16Array(0),
  styles: [],
  index: null,
};

function place(shops: ShopColumns): Placed {
  const n = shops.length;
  if (n === 0) return EMPTY;
  const { latitud, longitud, icon, color } = shops;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const style = new Uint16Array(n);
  const styles: Placed['styles'][number][] = [];
  const styleOf = new Map<string, Map<string, number>>();
  const index = new Flatbush(n);
  for (let i = 0; i < n; i++) {
    x[i] = worldX(longitud[i] as number);
    y[i] = worldY(latitud[i] as number);
    index.add(x[i] as number, y[i] as number);
    const shopIcon = icon[i] as string;
    const shopColor = color[i] as string;
    let ofIcon = styleOf.get(shopIcon);
    if (!ofIcon) styleOf.set(shopIcon, (ofIcon = new Map()));
    let s = ofIcon.get(shopColor);
    if (s === undefined) {
      s = styles.length;
      styles.push({ glyph: _stringToIcon(shopIcon), color: markerColor(shopColor) });
      ofIcon.set(shopColor, s);
    }
    style[i] = s;
  }
  index.finish();
  return { shops, x, y, style, styles, index };
}

/** One drawing of the shops in view: where its canvas goes and which shops it draws, bottom first. */
interface Drawing {
  readonly min: L.Point;
  readonly size: L.Point;
  readonly center: L.LatLng;
  readonly zoom: number;
  readonly ratio: number;
  readonly order: Float64Array;
  /** Shops of `order` drawn so far. */
  next: number;
}

class CanvasMarkers extends L.Layer {
  /** The canvas on the map, and the one a drawing that takes several frames goes to before they swap. */
  private front: HTMLCanvasElement | null = null;
  private back: HTMLCanvasElement | null = null;
  private placed: Placed = EMPTY;
  /** Order numbers by shop id, and by index into the placed shops. */
  private numbers: ReadonlyMap<string, number> = new Map();
  private numbered: { i: number; n: number }[] = [];
  /** The view of the drawing on `front`. */
  private shown: Drawing | null = null;
  private pending: Drawing | null = null;
  private frame = 0;
  /** Degrees the map is turned clockwise; glyphs are drawn turned back, upright. */
  private bearing = 0;

  constructor(
    private readonly onTapClient: MarkerLayerOptions['onTap'],
    pane: string,
    private readonly onChoose?: MarkerLayerOptions['onChoose'],
  ) {
    super();
    // L.Layer has no initialize of its own to take options through its constructor.
    L.Util.setOptions(this, { pane });
  }

  setBearing(degrees: number): void {
    this.bearing = degrees;
    if (this._map) this.drawNow();
  }

  setPlaced(placed: Placed): void {
    this.placed = placed;
    this.numberPlaced();
    if (this._map) this.drawNow();
  }

  setNumbers(numbers: ReadonlyMap<string, number>): void {
    this.numbers = numbers;
    this.numberPlaced();
    if (this._map) this.drawNow();
  }

  private numberPlaced(): void {
    const numbered: { i: number; n: number }[] = [];
    const ids = this.placed.shops?.idCliente ?? [];
    if (this.numbers.size > 0) {
      ids.forEach((id, i) => {
        const n = this.numbers.get(id);
        if (n !== undefined) numbered.push({ i, n });
      });
    }
    this.numbered = numbered;
    const pane = this.getPane();
    if (pane) pane.dataset.stopNumbers = String(numbered.length);
  }

  override onAdd(map: L.Map): this {
    const canvas = (): HTMLCanvasElement => {
      const c = document.createElement('canvas');
      c.className = 'client-markers leaflet-zoom-animated';
      c.setAttribute('aria-hidden', 'true');
      return c;
    };
    this.front = canvas();
    this.back = canvas();
    this.getPane()?.appendChild(this.front);
    map.getContainer().addEventListener('mousemove', this.hover);
    this.drawNow();
    return this;
  }

  override onRemove(map: L.Map): this {
    this.cancel();
    map.getContainer().removeEventListener('mousemove', this.hover);
    map.getContainer().style.cursor = '';
    this.front?.remove();
    this.front = null;
    this.back = null;
    this.shown = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = {
      viewreset: this.drawNow,
      resize: this.drawNow,
      moveend: this.drawSoon,
      // A drawing for the zoom being left would undo the zoom's scaling when swapped in.
      zoomstart: this.dropPending,
      zoom: this.followZoom,
      move: this.followMove,
    };
    if ((this as unknown as { _zoomAnimated?: boolean })._zoomAnimated) events['zoomanim'] = this.animateZoom as L.LeafletEventHandlerFn;
    return events;
  }

  /** The client whose glyph is under `point` (container pixels): the one on top where several are. */
  clientAt(point: L.Point): { client: Client; latlng: L.LatLng } | null {
    const map = this._map;
    const { index, shops, x, y } = this.placed;
    if (!map || !index || !shops) return null;
    const scale = 2 ** map.getZoom();
    const world = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    const found = glyphsUnder(index, scale, world.x, world.y, 0, this.bearing, x, y);
    let top = -1;
    let topKey = -Infinity;
    for (const i of found) {
      const key = stackKey(y[i] as number, scale, i);
      if (key > topKey) {
        topKey = key;
        top = i;
      }
    }
    if (top < 0) return null;
    const client = shops.client(top);
    return { client, latlng: L.latLng(client.latitud, client.longitud) };
  }

  zoomApart(client: Client, from: number, max: number): number {
    const { shops, index, x, y } = this.placed;
    if (!index || !shops) return max;
    const wx = worldX(client.longitud);
    const wy = worldY(client.latitud);
    const here = index.search(wx, wy, wx, wy);
    const i = here.find((j) => shops.idCliente[j] === client.idCliente) ?? here[0];
    if (i === undefined) return max;
    for (let zoom = from; zoom < max; zoom++) {
      const scale = 2 ** zoom;
      const px = wx * scale;
      const py = wy * scale;
      // Two glyphs of one size touch where their points are within a glyph of each other on the screen.
      const [ox, oy] = turned(0, -MARKER_BOX / 2, Math.cos((-this.bearing * Math.PI) / 180), Math.sin((-this.bearing * Math.PI) / 180));
      const touching = glyphsUnder(index, scale, px + ox, py + oy, HALF_GLYPH, this.bearing, x, y);
      if (touching.every((j) => j === i)) return zoom;
    }
    return max;
  }

  crowdZoom(point: L.Point, from: number, max: number): { zoom: number; around: L.LatLng } | null {
    const map = this._map;
    const { index, x, y } = this.placed;
    if (!map || !index || from >= max) return null;
    const found = this.indicesUnder(point);
    if (found.length < 2) return null;
    const onePoint = (ids: number[]) => ids.every((j) => x[j] === x[ids[0] as number] && y[j] === y[ids[0] as number]);
    if (onePoint(found)) return null;
    // The zoom goes about the crowd's own points, so its glyphs spread around where the finger was.
    let cx = 0;
    let cy = 0;
    for (const i of found) {
      cx += x[i] as number;
      cy += y[i] as number;
    }
    cx /= found.length;
    cy /= found.length;
    // Apart: a finger on either glyph does not touch the other. Shops on one point never part.
    const reach = FINGER / 2 + HALF_GLYPH;
    const cos = Math.cos((this.bearing * Math.PI) / 180);
    const sin = Math.sin((this.bearing * Math.PI) / 180);
    const apartAt = (scale: number) => {
      for (let a = 0; a < found.length; a++) {
        const i = found[a] as number;
        for (let b = a + 1; b < found.length; b++) {
          const j = found[b] as number;
          const [tx, ty] = turned(((x[i] as number) - (x[j] as number)) * scale, ((y[i] as number) - (y[j] as number)) * scale, cos, sin);
          const dx = Math.abs(tx);
          const dy = Math.abs(ty);
          if ((dx > 0 || dy > 0) && dx < reach && dy < reach) return false;
        }
      }
      return true;
    };
    let zoom = Math.floor(from) + 1;
    while (zoom < max && !apartAt(2 ** zoom)) zoom++;
    return { zoom, around: map.unproject(L.point(cx, cy), 0) };
  }

  /**
   * The clients whose glyph a finger's area (a `FINGER`-pixel square centred on `point`) covers,
   * the one on top first.
   */
  clientsUnder(point: L.Point): Client[] {
    const map = this._map;
    const { shops, y } = this.placed;
    if (!map || !shops) return [];
    const scale = 2 ** map.getZoom();
    return this.indicesUnder(point)
      .map((i) => ({ i, key: stackKey(y[i] as number, scale, i) }))
      .sort((a, b) => b.key - a.key)
      .map(({ i }) => shops.client(i));
  }

  private indicesUnder(point: L.Point): number[] {
    const map = this._map;
    const { index, x, y } = this.placed;
    if (!map || !index) return [];
    const scale = 2 ** map.getZoom();
    const world = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    return glyphsUnder(index, scale, world.x, world.y, FINGER / 2, this.bearing, x, y);
  }

  /** One glyph under the finger opens its card; several open the chooser instead of a guess. */
  tap(point: L.Point): boolean {
    const under = this.clientsUnder(point);
    const [first] = under;
    if (!first) return false;
    if (under.length > 1 && this.onChoose) this.onChoose(under, point);
    else this.onTapClient(first, L.latLng(first.latitud, first.longitud));
    return true;
  }

  private readonly hover = (e: MouseEvent) => {
    const map = this._map;
    if (!map || e.buttons !== 0) return;
    const hit = this.clientAt(map.mouseEventToContainerPoint(e));
    map.getContainer().style.cursor = hit ? 'pointer' : '';
  };

  /** A pinch or a zoom without animation: the shown canvas is scaled until the next drawing. */
  private readonly followZoom = () => {
    const map = this._map;
    if (map) this.transform(map.getCenter(), map.getZoom());
  };

  private readonly animateZoom = (e: L.ZoomAnimEvent) => this.transform(e.center, e.zoom);

  /** A drag or an animated pan that leaves the drawn area starts a drawing of the new view. */
  private readonly followMove = () => {
    const map = this._map;
    const shown = this.shown;
    if (!map || !shown || this.pending || map.getZoom() !== shown.zoom) return;
    const view = map.containerPointToLayerPoint([0, 0]);
    const size = map.getSize();
    const max = shown.min.add(shown.size);
    if (view.x < shown.min.x || view.y < shown.min.y || view.x + size.x > max.x || view.y + size.y > max.y) this.drawSoon();
  };

  private transform(center: L.LatLng, zoom: number): void {
    const map = this._map;
    const shown = this.shown;
    if (!map || !this.front || !shown) return;
    // As Leaflet's own renderers do: scale the shown drawing about the new view until it is replaced.
    const scale = map.getZoomScale(zoom, shown.zoom);
    const centrePoint = map.project(shown.center, zoom);
    const origin = (map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point })._getNewPixelOrigin(center, zoom);
    L.DomUtil.setTransform(this.front, shown.size.divideBy(2).multiplyBy(-scale).add(centrePoint).subtract(origin), scale);
  }

  /** The shops in the padded view, in stacking order. */
  private plan(map: L.Map): Drawing {
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const drawn = size.multiplyBy(1 + 2 * PADDING).round();
    const zoom = map.getZoom();
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const { index, y } = this.placed;
    let order = new Float64Array(0);
    if (index && size.x > 0 && size.y > 0) {
      const scale = 2 ** zoom;
      const origin = map.getPixelOrigin();
      const left = origin.x + min.x;
      const top = origin.y + min.y;
      const inView = glyphsTouching(index, scale, left, top, left + drawn.x, top + drawn.y);
      order = new Float64Array(inView.length);
      for (let k = 0; k < inView.length; k++) {
        const i = inView[k] as number;
        order[k] = stackKey(y[i] as number, scale, i);
      }
      order.sort();
    }
    return { min, size: drawn, center: map.getCenter(), zoom, ratio, order, next: 0 };
  }

  private readonly dropPending = () => this.cancel();

  private cancel(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.pending = null;
  }

  /** Draws the view at once, on the canvas shown: new shops, the first view, a new size. */
  private readonly drawNow = () => {
    const map = this._map;
    const front = this.front;
    if (!map || !front) return;
    this.cancel();
    const drawing = this.plan(map);
    this.start(front, drawing);
    this.paint(front, drawing, Infinity);
    this.show(front, drawing);
    this.markDrawn(true);
  };

  /** On the pane, whether the canvas shows the current view: tools and tests wait for "done". */
  private markDrawn(done: boolean): void {
    const pane = this.getPane();
    if (pane) pane.dataset.drawing = done ? 'done' : 'pending';
  }

  /**
   * Draws the view after a move on the hidden canvas, a slice each frame, and then swaps it in:
   * thousands of shops take longer than a frame, and the shown drawing stays in place meanwhile.
   */
  private readonly drawSoon = () => {
    const map = this._map;
    const back = this.back;
    if (!map || !back) return;
    this.cancel();
    const drawing = this.plan(map);
    this.pending = drawing;
    this.markDrawn(false);
    this.start(back, drawing);
    const step = () => {
      this.frame = 0;
      if (this.pending !== drawing || !this.back) return;
      if (!this.paint(this.back, drawing, performance.now() + SLICE_MS)) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.pending = null;
      const shown = this.front;
      this.front = this.back;
      this.back = shown;
      this.show(this.front, drawing);
      shown?.replaceWith(this.front);
      this.markDrawn(true);
    };
    // From the next frame on, so that the frame of the move itself carries no drawing.
    this.frame = requestAnimationFrame(step);
  };

  private start(canvas: HTMLCanvasElement, drawing: Drawing): void {
    const width = Math.max(1, Math.round(drawing.size.x * drawing.ratio));
    const height = Math.max(1, Math.round(drawing.size.y * drawing.ratio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${drawing.size.x}px`;
      canvas.style.height = `${drawing.size.y}px`;
    } else {
      canvas.getContext('2d')?.clearRect(0, 0, width, height);
    }
  }

  /** Draws on from where the drawing stopped until `deadline` (a `performance.now()` time); true once complete. */
  private paint(canvas: HTMLCanvasElement, drawing: Drawing, deadline: number): boolean {
    const map = this._map;
    const ctx = canvas.getContext('2d');
    if (!map || !ctx) return true;
    const { x, y, style, styles } = this.placed;
    const { order, ratio } = drawing;
    const scale = 2 ** drawing.zoom;
    const origin = map.getPixelOrigin();
    const left = origin.x + drawing.min.x;
    const top = origin.y + drawing.min.y;
    const images: GlyphImage[] = styles.map((s) => glyphImage(s.glyph, s.color, MARKER_GLYPH, ratio));
    // On a turned map each glyph is turned back about its point, so it stands upright on the screen.
    const r = (-this.bearing * Math.PI) / 180;
    const cos = Math.cos(r);
    const sin = Math.sin(r);
    let k = drawing.next;
    while (k < order.length) {
      const end = Math.min(order.length, k + SLICE_SHOPS);
      for (; k < end; k++) {
        const i = (order[k] as number) % ORDER_SPAN;
        const image = images[style[i] as number] as GlyphImage;
        if (this.bearing === 0) {
          const px = Math.round(((x[i] as number) * scale - left - HALF_GLYPH) * ratio);
          const py = Math.round(((y[i] as number) * scale - top - GLYPH_TOP) * ratio);
          ctx.drawImage(image.canvas, px, py);
        } else {
          ctx.setTransform(cos, sin, -sin, cos, ((x[i] as number) * scale - left) * ratio, ((y[i] as number) * scale - top) * ratio);
          ctx.drawImage(image.canvas, -HALF_GLYPH * ratio, -GLYPH_TOP * ratio);
        }
      }
      if (k < order.length && performance.now() >= deadline) break;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    drawing.next = k;
    if (k < order.length) return false;
    this.paintNumbers(ctx, drawing);
    return true;
  }

  /** The stops' numbers over every glyph, at each numbered glyph's top-right corner: a few dozen at most. */
  private paintNumbers(ctx: CanvasRenderingContext2D, drawing: Drawing): void {
    const map = this._map;
    if (!map || this.numbered.length === 0) return;
    const { x, y } = this.placed;
    const { ratio } = drawing;
    const scale = 2 ** drawing.zoom;
    const origin = map.getPixelOrigin();
    const left = origin.x + drawing.min.x;
    const top = origin.y + drawing.min.y;
    const half = BADGE_SIZE / 2;
    // Turned back about the shop's point with its glyph, so the number stays on the glyph, upright.
    const r = (-this.bearing * Math.PI) / 180;
    const cos = Math.cos(r);
    const sin = Math.sin(r);
    for (const { i, n } of this.numbered) {
      const badge = stopNumberBadge(n, ratio).canvas;
      if (this.bearing === 0) {
        const px = Math.round(((x[i] as number) * scale - left + HALF_GLYPH - half) * ratio);
        const py = Math.round(((y[i] as number) * scale - top - GLYPH_TOP - half + 6) * ratio);
        ctx.drawImage(badge, px, py);
      } else {
        ctx.setTransform(cos, sin, -sin, cos, ((x[i] as number) * scale - left) * ratio, ((y[i] as number) * scale - top) * ratio);
        ctx.drawImage(badge, (HALF_GLYPH - half) * ratio, (-GLYPH_TOP - half + 6) * ratio);
      }
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private show(canvas: HTMLCanvasElement, drawing: Drawing): void {
    this.shown = drawing;
    L.DomUtil.setPosition(canvas, drawing.min);
  }
}

/**
 * Shops in the list at once. A button costs about a kilobyte of DOM, style and layout, so tens of
 * thousands of them would hold more memory than the rest of the map; a page stays small, and the
 * buttons around it walk the whole list.
 */
export const SHOP_LIST_PAGE = 500;

function countText(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function pageButton(text: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'map-shop-list__page';
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}

/**
 * One button per shop of a page of the layer's order (nearest to where the list was read first);
 * choosing one opens its card as a tap on its marker does. Longer lists are walked a page at a
 * time with "Tiendas anteriores" and "Más tiendas", the focus going to the page's first shop.
 */
function fillShopList(list: HTMLElement, clients: ShopColumns): void {
  const count = document.createElement('p');
  count.className = 'map-shop-list__count';
  count.textContent = clients.length === 1 ? '1 tienda en el mapa' : `${countText(clients.length)} tiendas en el mapa`;
  const buttons = document.createElement('div');
  buttons.className = 'map-shop-list__items';
  if (clients.length <= SHOP_LIST_PAGE) {
    list.replaceChildren(count, buttons);
    showPage(buttons, clients, 0);
    return;
  }
  const where = document.createElement('p');
  where.className = 'map-shop-list__count';
  const previous = pageButton('Tiendas anteriores', () => go(-1));
  const next = pageButton('Más tiendas', () => go(1));
  let first = 0;
  const go = (step: number) => {
    first = Math.max(0, Math.min(first + step * SHOP_LIST_PAGE, clients.length - 1));
    render();
    (buttons.firstElementChild as HTMLElement | null)?.focus();
  };
  const render = () => {
    const end = showPage(buttons, clients, first);
    where.textContent = `Tiendas ${countText(first + 1)} a ${countText(end)} de ${countText(clients.length)}`;
    previous.disabled = first === 0;
    next.disabled = end >= clients.length;
  };
  list.replaceChildren(count, where, previous, buttons, next);
  render();
}

/** The page from `first` as buttons; answers where it ends. */
function showPage(buttons: HTMLElement, clients: ShopColumns, first: number): number {
  const end = Math.min(clients.length, first + SHOP_LIST_PAGE);
  const part = document.createDocumentFragment();
  for (let i = first; i < end; i++) {
    const button = document.createElement('button');
    button.type = 'button';
    button.value = String(i);
    button.setAttribute('data-client-id', clients.idCliente[i] as string);
    button.textContent = clients.nombre[i] as string;
    part.appendChild(button);
  }
  buttons.replaceChildren(part);
  return end;
}

export interface CanvasMarkerLayer extends ClientMarkerLayer {
  /** The client a tap at `point` (container pixels) would open, if any. */
  clientAt(point: L.Point): Client | null;
}

export function createCanvasMarkerLayer(options: MarkerLayerOptions): CanvasMarkerLayer {
  const layer = new CanvasMarkers(options.onTap, options.pane, options.onChoose);
  const list = options.list;
  let shops: ShopColumns | null = null;
  const choose = (e: Event) => {
    const button = (e.target as Element | null)?.closest?.('button[data-client-id]');
    if (!(button instanceof HTMLButtonElement) || !shops) return;
    const i = Number(button.value);
    if (!(i >= 0 && i < shops.length)) return;
    const client = shops.client(i);
    options.onTap(client, L.latLng(client.latitud, client.longitud));
  };
  list?.addEventListener('click', choose);
  return {
    layer,
    setClients(next) {
      const columns = shopColumnsOf(next);
      shops = columns;
      layer.setPlaced(place(columns));
      if (list) fillShopList(list, columns);
    },
    tap: (point) => layer.tap(point),
    setNumbers: (numbers) => layer.setNumbers(numbers),
    zoomApart: (client, from, max) => layer.zoomApart(client, from, max),
    setBearing: (degrees) => layer.setBearing(degrees),
    crowdZoom: (point, from, max) => layer.crowdZoom(point, from, max),
    clientAt: (point) => layer.clientAt(point)?.client ?? null,
  };
}
