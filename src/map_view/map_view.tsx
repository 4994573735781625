// The one component that owns a Leaflet map; screens describe it through props.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TILE_ACCESS_TOKEN, TILE_URL_TEMPLATE } from '../config';
import { noteLiveFix } from '../data/current_location';
import { calculateDistance } from '../data/distance';
import type { Client } from '../data/records/client';
import type { ShopList } from '../data/records/shop_columns';
import { getPlatform } from '../platform/platform';
import { followTarget, type FollowMode } from './follow_mode';
import { createCanvasMarkerLayer } from './map_view_canvas_markers';
import { MARKER_BOX, type ClientMarkerLayer, type MarkerLayerFactory } from './map_view_markers';
import { enableRotation, type MapRotation } from './map_view_rotation';
import { RoundButton } from './round_button';
import { ShopChooser, type ShopChoice } from './shop_chooser';

const MAX_ZOOM = 19;
/** Map moves: 200 ms, Leaflet's ease-out (fast out, slow in). */
const MOVE_SECONDS = 0.2;
const POPUP_MARGIN = 8;

export interface MapViewProps {
  /** The shops to draw: clients, or the same as columns (a downloaded district). */
  clients?: ShopList;
  /** The card shown above a tapped marker; rendered into its own root while the popup is open. */
  renderPopup?: (client: Client) => ReactNode;
  /** False while another screen covers this one; becoming true again re-measures the map. */
  active?: boolean;
  tileUrlTemplate?: string;
  /** Substituted into the template's `{accessToken}`. */
  tileAccessToken?: string;
  tileSubdomains?: string | string[];
  initialCenter?: { latitude: number; longitude: number };
  initialZoom?: number;
  /** The device-position marker, fed by the platform's position and heading streams. */
  showDevicePosition?: boolean;
  followMode?: FollowMode;
  /** A drag, pinch or wheel that moves the map; never fired for moves the view makes itself. */
  onUserGesture?: () => void;
  /** `centreOnDevice(zoom)`: moves to the last known device position at `zoom`; nothing before the first one. */
  ref?: Ref<MapViewHandle>;
  /** Each finished move, with the new centre and zoom. */
  onMoveEnd?: (center: { latitude: number; longitude: number }, zoom: number) => void;
  /** Order numbers shown on these shops' glyphs (by id), while a day plan is open; 0 marks a shop done today. */
  stopNumbers?: ReadonlyMap<string, number>;
  /** Makes the layer that draws the shops, once, when the map is created: one canvas unless a benchmark hands in another. */
  markerLayer?: MarkerLayerFactory;
  /**
   * A circle of this many metres around the map's centre, kept there as the map moves: the area a
   * download takes. A new radius shows at once, the map zooming out if the circle would not fit.
   */
  areaRadiusMeters?: number;
  /** Two-finger rotation, with glyphs and cards upright and a button back to north. */
  rotatable?: boolean;
  /** Said over the map while its street tiles cannot be loaded (no internet, say). */
  tilesMissingNotice?: string;
}

export interface MapViewHandle {
  centreOnDevice(zoom: number): void;
  /** Centres `client` at the lowest zoom (from 16) where its glyph stands apart, and opens its card as a tap does. */
  showClient(client: Client): void;
  /** The last device position of the position stream, if one came. */
  devicePosition(): { latitude: number; longitude: number } | null;
}

const NO_NUMBERS: ReadonlyMap<string, number> = new Map();

/** A shop shown on request is never farther out than this, so its streets stay readable. */
const SHOW_CLIENT_MIN_ZOOM = 16;

interface OpenPopup {
  client: Client;
  popup: L.Popup;
  root: Root;
}

function devicePositionHtml(): string {
  // A dot with a translucent heading sector; the sector group is rotated as the compass turns.
  return (
    '<svg viewBox="-30 -30 60 60" width="60" height="60">' +
    '<g class="device-heading" style="display:none">' +
    '<path d="M0 0 L-11 -28 A30 30 0 0 1 11 -28 Z" fill="rgba(33,150,243,0.35)"/></g>' +
    '<circle r="9" fill="#2196F3" stroke="#fff" stroke-width="3"/></svg>'
  );
}

/**
 * How far up from the map's bottom edge the controls over it reach (the round buttons, marked to
 * be kept clear): a card is kept above that line.
 */
function buttonsClearance(container: HTMLElement): number {
  const screen = container.parentElement;
  if (!screen) return 0;
  const map = container.getBoundingClientRect();
  let reach = 0;
  for (const el of screen.querySelectorAll('[data-keep-clear]')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top < map.top + map.height / 2) continue;
    reach = Math.max(reach, map.bottom - box.top);
  }
  return reach;
}

/**
 * On a turned map a card is turned back about the marker's point (80 units below its bottom), so
 * it reads upright and still stands above its shop on the screen.
 */
function uprightPopup(popup: L.Popup, bearing: number): void {
  const el = popup.getElement();
  if (!el) return;
  const height = el.offsetHeight;
  for (const part of el.children) {
    if (!(part instanceof HTMLElement)) continue;
    part.style.transformOrigin = `50% ${height + MARKER_BOX - part.offsetTop}px`;
    part.style.transform = bearing === 0 ? '' : `rotate(${-bearing}deg)`;
  }
}

/**
 * Pans a turned map so the card shows whole within the view, above `bottomClear`: measured on the
 * screen, moved in the map's frame.
 */
function panIntoView(map: L.Map, popup: L.Popup, view: HTMLElement | null, bottomClear: number, bearing: number): void {
  const card = popup.getElement()?.firstElementChild;
  if (!card || !view) return;
  const box = card.getBoundingClientRect();
  const room = view.getBoundingClientRect();
  const dx = Math.max(0, room.left + 8 - box.left) - Math.max(0, box.right - (room.right - 8));
  const dy = Math.max(0, room.top + 8 - box.top) - Math.max(0, box.bottom - (room.bottom - bottomClear));
  if (dx === 0 && dy === 0) return;
  // The map's content moves with the card: the screen shift, turned back into the map's frame.
  const r = (-bearing * Math.PI) / 180;
  map.panBy(L.point(-(dx * Math.cos(r) - dy * Math.sin(r)), -(dx * Math.sin(r) + dy * Math.cos(r))), { animate: false });
}

function moveTo(map: L.Map, latitude: number, longitude: number, zoom: number): void {
  // Hidden under another screen there is nothing to animate (and a flight over a 0×0 view is NaN).
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) {
    map.setView([latitude, longitude], zoom, { animate: false });
    return;
  }
  if (zoom === map.getZoom()) map.panTo([latitude, longitude], { animate: true, duration: MOVE_SECONDS });
  else map.flyTo([latitude, longitude], zoom, { duration: MOVE_SECONDS });
}

export function MapView(props: MapViewProps) {
  const {
    clients,
    active = true,
    tileUrlTemplate = TILE_URL_TEMPLATE,
    tileAccessToken = TILE_ACCESS_TOKEN,
    tileSubdomains = 'abc',
    showDevicePosition = true,
    areaRadiusMeters,
    stopNumbers,
    ref,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const shopListRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tilesRef = useRef<L.TileLayer | null>(null);
  const markersRef = useRef<ClientMarkerLayer | null>(null);
  const popupRef = useRef<OpenPopup | null>(null);
  const deviceRef = useRef<{ latitude: number; longitude: number } | null>(null);
  const centringRef = useRef<{ zoom: number; until: number } | null>(null);
  const [choices, setChoices] = useState<ShopChoice[] | null>(null);
  const rotationRef = useRef<MapRotation | null>(null);
  const [bearing, setBearing] = useState(0);
  const [tilesMissing, setTilesMissing] = useState(false);
  const openPopupRef = useRef<((client: Client, latlng: L.LatLng) => void) | null>(null);
  // Latest callbacks and values, read by Leaflet's handlers without re-creating the map.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Created once; everything else adjusts it.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const p = latest.current;
    const center = p.initialCenter ?? { latitude: 0, longitude: 0 };
    const map = L.map(container, {
      center: [center.latitude, center.longitude],
      zoom: p.initialZoom ?? 15,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      inertia: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      dragging: true,
      // Zooms about the view's centre: Leaflet's default pinch also pans with the two fingers.
      touchZoom: 'center',
      scrollWheelZoom: true,
      // Pinching past the limit stops at it instead of overshooting and bouncing back.
      bounceAtZoomLimits: false,
    });
    mapRef.current = map;
    // Shops below the device position, which stays visible among thousands of them; cards above both.
    map.createPane('clientMarkers').style.zIndex = '440';
    map.createPane('devicePosition').style.zIndex = '450';

    const onTap = (client: Client, latlng: L.LatLng) => togglePopup(client, latlng);
    // A crowd under the finger: zoom in on the spot until its shops stand apart; only where that
    // cannot part them (the highest zoom, or one shared point) list them, nearest the finger first,
    // each with its distance from the promoter.
    const onChoose = (under: Client[], point: L.Point) => {
      if (popupRef.current) map.closePopup(popupRef.current.popup);
      const zoom = map.getZoom();
      const target = markersRef.current?.crowdZoom?.(point, zoom, MAX_ZOOM) ?? null;
      if (target !== null && target.zoom > zoom) {
        latest.current.onUserGesture?.();
        map.setZoomAround(target.around, target.zoom, { animate: true });
        return;
      }
      const finger = map.containerPointToLatLng(point);
      const from = deviceRef.current ?? { latitude: finger.lat, longitude: finger.lng };
      const list = under.map((client) => ({
        client,
        fromFinger: calculateDistance(finger.lat, finger.lng, client.latitud, client.longitud),
        meters: calculateDistance(from.latitude, from.longitude, client.latitud, client.longitud),
      }));
      list.sort((a, b) => a.fromFinger - b.fromFinger);
      setChoices(list.map(({ client, meters }) => ({ client, meters })));
    };
    const makeLayer = p.markerLayer ?? createCanvasMarkerLayer;
    const markers = makeLayer({ onTap, onChoose, pane: 'clientMarkers', list: shopListRef.current ?? undefined });
    markersRef.current = markers;
    markers.layer.addTo(map);

    const closePopup = (open: OpenPopup) => {
      if (popupRef.current === open) popupRef.current = null;
      // Deferred: the close may come from a click handled inside the card's own root.
      queueMicrotask(() => open.root.unmount());
    };

    const togglePopup = (client: Client, latlng: L.LatLng) => {
      const current = popupRef.current;
      if (current) {
        map.closePopup(current.popup);
        if (current.client.idCliente === client.idCliente) return;
      }
      openPopup(client, latlng);
    };

    const openPopup = (client: Client, latlng: L.LatLng) => {
      if (popupRef.current) map.closePopup(popupRef.current.popup);
      const render = latest.current.renderPopup;
      if (!render) return;
      const content = document.createElement('div');
      const root = createRoot(content);
      flushSync(() => root.render(render(client)));
      // Scrollable only when taller than the room the map has above a marker and the round buttons:
      // opening pans the map so the whole card shows clear of them, rather than squeezing a card
      // opened near the top edge or leaving its buttons under theirs (large text makes it tall).
      const clear = Math.max(MARKER_BOX, buttonsClearance(container));
      const room = map.getSize().y - clear - POPUP_MARGIN * 2 - 16;
      const popup = L.popup({
        className: 'client-popup',
        closeButton: false,
        // Leaflet's pan works in the map's own frame; a turned map brings the card in view itself.
        autoPan: (rotationRef.current?.bearing() ?? 0) === 0,
        autoPanPaddingTopLeft: [8, 8],
        autoPanPaddingBottomRight: [8, clear + POPUP_MARGIN],
        autoClose: true,
        // Leaflet closes on the map's preclick, which a marker tap also fires; the map's own click
        // (a tap that hits no marker) closes it instead.
        closeOnClick: false,
        minWidth: 200,
        maxWidth: 200,
        maxHeight: Math.max(room, 120),
        offset: [0, -MARKER_BOX],
      })
        .setLatLng(latlng)
        .setContent(content);
      const open: OpenPopup = { client, popup, root };
      popup.on('remove', () => closePopup(open));
      popupRef.current = open;
      map.openPopup(popup);
      const turnedBy = rotationRef.current?.bearing() ?? 0;
      uprightPopup(popup, turnedBy);
      if (turnedBy !== 0) panIntoView(map, popup, container.parentElement, clear + POPUP_MARGIN, turnedBy);
    };

    if (p.rotatable) {
      rotationRef.current = enableRotation(map, container, (degrees) => {
        markers.setBearing?.(degrees);
        // A card stands on the view it opened in; a turn closes it.
        if (popupRef.current) map.closePopup(popupRef.current.popup);
        setBearing(degrees);
      });
    }
    openPopupRef.current = openPopup;

    // A tap on a shop opens its card; anywhere else on the map it closes the open one.
    map.on('click', (e: L.LeafletMouseEvent) => {
      if (markers.tap(e.containerPoint)) return;
      if (popupRef.current) map.closePopup(popupRef.current.popup);
    });

    // Only input that the user makes counts as a gesture; moves made here never do.
    const gesture = () => latest.current.onUserGesture?.();
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length >= 2) gesture();
    };
    map.on('dragstart', gesture);
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    container.addEventListener('wheel', gesture, { passive: true });
    // Read by tools and tests: the zoom a tap or a pinch left the map at.
    const markZoom = () => {
      const c = map.getCenter();
      container.dataset.zoom = String(map.getZoom());
      container.dataset.center = `${c.lat},${c.lng}`;
    };
    markZoom();
    map.on('zoomend', markZoom);
    map.on('moveend', () => {
      markZoom();
      const c = map.getCenter();
      latest.current.onMoveEnd?.({ latitude: c.lat, longitude: c.lng }, map.getZoom());
    });

    // Keeps the centre while the screen is hidden (size 0) and shown again.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);

    return () => {
      rotationRef.current?.destroy();
      rotationRef.current = null;
      resize.disconnect();
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('wheel', gesture);
      const open = popupRef.current;
      popupRef.current = null;
      map.remove();
      if (open) queueMicrotask(() => open.root.unmount());
      mapRef.current = null;
      openPopupRef.current = null;
      markersRef.current = null;
      tilesRef.current = null;
    };
  }, []);

  // A new array each render must not rebuild the tile layer.
  const subdomainsKey = typeof tileSubdomains === 'string' ? tileSubdomains : JSON.stringify(tileSubdomains);

  // Tiles: fetched by the browser as they come into view, no cache of our own.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const tiles = L.tileLayer(tileUrlTemplate, {
      tileSize: 256,
      maxZoom: MAX_ZOOM,
      subdomains: subdomainsKey.startsWith('[') ? (JSON.parse(subdomainsKey) as string[]) : subdomainsKey,
      accessToken: tileAccessToken,
    } as L.TileLayerOptions & { accessToken: string });
    // A failed tile says the streets are missing until one loads again.
    tiles.on('tileerror', () => setTilesMissing(true));
    tiles.on('tileload', () => setTilesMissing(false));
    tiles.addTo(map);
    tilesRef.current = tiles;
    return () => {
      tiles.remove();
    };
  }, [tileUrlTemplate, tileAccessToken, subdomainsKey]);

  useEffect(() => {
    const markers = markersRef.current;
    const map = mapRef.current;
    if (!markers || !map) return;
    if (popupRef.current) map.closePopup(popupRef.current.popup);
    markers.setClients(clients ?? []);
  }, [clients]);

  useEffect(() => {
    markersRef.current?.setNumbers?.(stopNumbers ?? NO_NUMBERS);
  }, [stopNumbers]);

  // An open card follows the screen's latest handlers.
  useEffect(() => {
    const open = popupRef.current;
    if (open && props.renderPopup) open.root.render(props.renderPopup(open.client));
  });

  useEffect(() => {
    if (active) mapRef.current?.invalidateSize();
  }, [active]);

  // The download area around the pin, which stands on the map's centre.
  const firstArea = useRef(true);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || areaRadiusMeters === undefined) return;
    const circle = L.circle(map.getCenter(), {
      radius: areaRadiusMeters,
      interactive: false,
      className: 'download-area',
      color: '#1D3557',
      weight: 2,
      fillColor: '#57B3FC',
      fillOpacity: 0.12,
    }).addTo(map);
    const follow = () => circle.setLatLng(map.getCenter());
    map.on('move zoom viewreset', follow);
    // The screen opens at its own zoom; a radius chosen later is shown whole.
    if (!firstArea.current) {
      const fits = map.getBoundsZoom(circle.getBounds(), false, L.point(24, 24));
      if (fits < map.getZoom()) map.setView(map.getCenter(), fits, { animate: false });
    }
    firstArea.current = false;
    return () => {
      map.off('move zoom viewreset', follow);
      circle.remove();
    };
  }, [areaRadiusMeters]);

  // Device position and heading.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !showDevicePosition) return;
    const marker = L.marker([0, 0], {
      pane: 'devicePosition',
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: 'device-position', html: devicePositionHtml(), iconSize: [60, 60], iconAnchor: [30, 30] }),
    });
    const headingOf = () => marker.getElement()?.querySelector<SVGGElement>('.device-heading') ?? null;
    let heading: number | null = null;
    const showHeading = () => {
      const g = headingOf();
      if (!g || heading === null) return;
      g.style.display = '';
      g.setAttribute('transform', `rotate(${heading})`);
    };
    const geo = getPlatform().geolocation;
    const stopPosition = geo.watchPosition(
      (p) => {
        deviceRef.current = { latitude: p.latitude, longitude: p.longitude };
        noteLiveFix(p);
        marker.setLatLng([p.latitude, p.longitude]);
        if (!map.hasLayer(marker)) {
          marker.addTo(map);
          showHeading();
        }
        const running = centringRef.current && centringRef.current.until > Date.now() ? centringRef.current.zoom : null;
        const target = followTarget(latest.current.followMode ?? 'never', p, map.getZoom(), running);
        if (target) moveTo(map, target.latitude, target.longitude, target.zoom);
      },
      (e) => console.log('position stream failed', e),
    );
    const stopHeading = geo.watchHeading((degrees) => {
      heading = degrees;
      showHeading();
    });
    return () => {
      stopPosition();
      stopHeading();
      marker.remove();
    };
  }, [showDevicePosition]);

  /** Centres `client` at the lowest zoom from `from` where its glyph stands apart, and opens its card. */
  const showClientFrom = (client: Client, from: number) => {
    const map = mapRef.current;
    if (!map) return;
    const zoom = markersRef.current?.zoomApart?.(client, from, MAX_ZOOM) ?? MAX_ZOOM;
    centringRef.current = null;
    setChoices(null);
    // At once: the card is placed against the view it opens in.
    map.setView([client.latitud, client.longitud], zoom, { animate: false });
    openPopupRef.current?.(client, L.latLng(client.latitud, client.longitud));
  };

  useImperativeHandle(
    ref,
    () => ({
      centreOnDevice(zoom: number) {
        const device = deviceRef.current;
        const map = mapRef.current;
        if (!device || !map) return;
        const z = Math.min(zoom, MAX_ZOOM);
        centringRef.current = { zoom: z, until: Date.now() + MOVE_SECONDS * 1000 };
        moveTo(map, device.latitude, device.longitude, z);
      },
      showClient(client: Client) {
        showClientFrom(client, SHOW_CLIENT_MIN_ZOOM);
      },
      devicePosition: () => deviceRef.current,
    }),
    [],
  );

  return (
    <>
      <div ref={containerRef} className="map-view" data-testid="map" />
      <div ref={shopListRef} className="map-shop-list" role="region" aria-label="Tiendas en el mapa" />
      {tilesMissing && props.tilesMissingNotice && (
        <div className="map-tiles-missing" role="status" data-testid="tiles-missing">
          {props.tilesMissingNotice}
        </div>
      )}
      {bearing !== 0 && (
        <RoundButton
          label="Volver al norte"
          glyph="navigation"
          color="#D32F2F"
          background="#fff"
          // Above the right-hand column of round buttons; its arrow points to north.
          style={{ right: 20, bottom: 20 + 3 * (56 + 15), transform: `rotate(${bearing}deg)` }}
          onClick={() => rotationRef.current?.setBearing(0)}
        />
      )}
      {choices && (
        <ShopChooser
          choices={choices}
          onClose={() => setChoices(null)}
          onChoose={(client) => {
            // As search does: the card opens where the chosen glyph stands apart, never farther out.
            latest.current.onUserGesture?.();
            showClientFrom(client, Math.max(SHOW_CLIENT_MIN_ZOOM, mapRef.current?.getZoom() ?? SHOW_CLIENT_MIN_ZOOM));
          }}
        />
      )}
    </>
  );
}
