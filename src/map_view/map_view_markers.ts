// What the map view asks of the layer that draws the shops. The maps draw them on one canvas
// (map_view_canvas_markers.ts); a benchmark hands in another layer to compare it with.
import type L from 'leaflet';
import type { Client } from '../data/records/client';
import type { ShopList } from '../data/records/shop_columns';

export const MARKER_BOX = 80;
export const MARKER_GLYPH = 32;

export interface ClientMarkerLayer {
  readonly layer: L.Layer;
  /** Replaces every marker; markers are derived from the list, in its order. */
  setClients(clients: ShopList): void;
  /** A tap on the map at `point` (container pixels): true when it opened or closed a card. */
  tap(point: L.Point): boolean;
  /** Order numbers drawn on the glyphs of these shops (by id), 0 a tick for one done; an empty map draws none. */
  setNumbers?(numbers: ReadonlyMap<string, number>): void;
  /** The lowest zoom from `from` to `max` at which no other glyph touches `client`'s; `max` when there is none. */
  zoomApart?(client: Client, from: number, max: number): number;
  /**
   * For a crowd tapped at `point`: the lowest zoom above `from`, up to `max`, at which the glyphs
   * under the finger stand apart (a finger on one touches no other; shops on one point aside), and
   * the point to zoom about (the crowd's middle); null when zooming in cannot part them (already at
   * `max`, or every glyph under the finger shares one point).
   */
  /** The map is turned by `degrees` clockwise: glyphs are drawn upright and taps read that way. */
  setBearing?(degrees: number): void;
  crowdZoom?(point: L.Point, from: number, max: number): { zoom: number; around: L.LatLng } | null;
}

export interface MarkerLayerOptions {
  onTap: (client: Client, latlng: L.LatLng) => void;
  /** A tap at `point` (container pixels) that covers several glyphs: the clients under it, the one on top first. */
  onChoose?: (clients: Client[], point: L.Point) => void;
  /** The pane the layer lives in; the device position and the cards sit in panes above it. */
  pane: string;
  /** Filled with one button per shop, named after it, for use without sight of the map. */
  list?: HTMLElement;
}

/** Makes the shops' layer once, when the map is created. */
export type MarkerLayerFactory = (options: MarkerLayerOptions) => ClientMarkerLayer;
