// Bench page: the map view with N synthetic clients on the canvas layer or the DOM baseline; the
// bench script drives `window.markerBench` and gives the input (drags, wheel) itself.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Client } from '../../src/data/records/client';
import { ClientMarkerPopup } from '../../src/map/client_marker_popup';
import { MapView } from '../../src/map_view/map_view';
import { createCanvasMarkerLayer, SHOP_LIST_PAGE } from '../../src/map_view/map_view_canvas_markers';
import type { Navigator } from '../../src/shell/screens';
import { createDomMarkerLayer } from './dom_marker_layer';

// Tiles never leave the machine: every tile is this transparent pixel.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
// The benchmark opens no screens from the cards.
const NO_NAVIGATION: Navigator = { push() {}, replace() {}, pop() {}, resetTo() {} };
export const BENCH_CENTER = { latitude: 19.4326077, longitude: -99.133208 };
const ICONS = ['verified_outlined', 'point_of_sale', 'phone_android_rounded', 'phonelink_erase', 'cancel', 'location_on'];
const COLORS = ['E63946', '2A9D8F', 'F4A261', '264653', '8338EC'];

export type LayerKind = 'canvas' | 'dom';

/** Deterministic shops spread evenly within 1 km of the centre, as in the field measurements. */
export function syntheticClients(n: number): Client[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const metresPerDegree = 111_320;
  return Array.from({ length: n }, (_, i) => {
    const r = 1000 * Math.sqrt(next());
    const a = next() * 2 * Math.PI;
    return {
      latitud: BENCH_CENTER.latitude + (r * Math.cos(a)) / metresPerDegree,
      longitud: BENCH_CENTER.longitude + (r * Math.sin(a)) / (metresPerDegree * Math.cos((BENCH_CENTER.latitude * Math.PI) / 180)),
      color: COLORS[i % COLORS.length] as string,
      nombre: `Tienda ${i + 1}`,
      textoPopup: `Dirección ${i + 1}\nColonia Centro`,
      idCliente: String(1000 + i),
      urlMaps: '',
      icon: ICONS[i % ICONS.length] as string,
      comentarios: '',
      informacion: i % 2 ? '1' : '0',
    };
  });
}

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/** The next paint once the marker canvas shows the current view (a drawing after a move may take frames). */
async function drawn(): Promise<void> {
  const pending = () => document.querySelector<HTMLElement>('.leaflet-clientMarkers-pane')?.dataset.drawing === 'pending';
  await new Promise<void>((r) => setTimeout(r, 0));
  while (pending()) await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await nextPaint();
}

/** The longest gap between animation frames while watching, and how many frames there were. */
function frameWatch(): { stop(): { longest: number; frames: number } } {
  let last = performance.now();
  let longest = 0;
  let frames = 0;
  let running = true;
  const tick = (t: number) => {
    if (!running) return;
    longest = Math.max(longest, t - last);
    last = t;
    frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      return { longest, frames };
    },
  };
}

interface Memory {
  usedJSHeapSize: number;
}

declare global {
  interface Window {
    markerBench?: {
      /** Shows `n` shops on `layer`; milliseconds from handing them over to the next painted frame, and until the shops are listed. */
      place(n: number, layer: LayerKind): Promise<{ painted: number; listed: number }>;
      /** A new map of the same kind, at the initial view, without shops. */
      fresh(): Promise<void>;
      /** Resolves on the next finished move of the map, once it is painted. */
      settled(): Promise<void>;
      watchFrames(): void;
      frames(): { longest: number; frames: number };
      /** JS heap after a full collection, in bytes, and the document's element count. */
      memory(): { heap: number; nodes: number };
    };
  }
}

let placed: (() => void) | null = null;
let moved: (() => void) | null = null;
let watch: ReturnType<typeof frameWatch> | null = null;

function Harness() {
  const [state, setState] = useState<{ clients: Client[]; layer: LayerKind; map: number }>({ clients: [], layer: 'canvas', map: 0 });
  useEffect(() => {
    placed?.();
  }, [state]);
  useEffect(() => {
    window.markerBench = {
      async place(n, layer) {
        const list = syntheticClients(n);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          placed = resolve;
          setState((s) => ({ clients: list, layer, map: s.map }));
        });
        await nextPaint();
        const painted = performance.now() - start;
        // The canvas layer lists a page of its shops; the DOM markers are each a button.
        const listed = layer === 'canvas' ? Math.min(n, SHOP_LIST_PAGE) : n;
        while (document.querySelectorAll('[data-client-id]').length !== listed) await new Promise((r) => setTimeout(r, 1));
        return { painted, listed: performance.now() - start };
      },
      fresh: () =>
        new Promise<void>((resolve) => {
          placed = () => void nextPaint().then(resolve);
          setState((s) => ({ ...s, clients: [], map: s.map + 1 }));
        }),
      settled: () => new Promise<void>((resolve) => (moved = () => void drawn().then(resolve))),
      watchFrames() {
        watch = frameWatch();
      },
      frames: () => watch?.stop() ?? { longest: 0, frames: 0 },
      memory() {
        (globalThis as { gc?: () => void }).gc?.();
        const heap = (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;
        return { heap, nodes: document.getElementsByTagName('*').length };
      },
    };
  }, []);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <MapView
        // The kind of layer is fixed when the map is created.
        key={`${state.layer}-${state.map}`}
        markerLayer={state.layer === 'dom' ? createDomMarkerLayer : createCanvasMarkerLayer}
        clients={state.clients}
        tileUrlTemplate={BLANK_TILE}
        showDevicePosition={false}
        initialCenter={BENCH_CENTER}
        initialZoom={15}
        onMoveEnd={() => {
          const m = moved;
          moved = null;
          m?.();
        }}
        renderPopup={(c) => <ClientMarkerPopup client={c} deviceId="bench" nav={NO_NAVIGATION} variant="online" />}
      />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
