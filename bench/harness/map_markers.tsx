// Bench page: the map view with N synthetic clients; the bench script drives `window.markerBench`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Client } from '../../src/data/records/client';
import { ClientMarkerPopup } from '../../src/map/client_marker_popup';
import { MapView } from '../../src/map_view/map_view';
import type { Navigator } from '../../src/shell/screens';

// Tiles never leave the machine: every tile is this transparent pixel.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
// The benchmark opens no screens from the cards.
const NO_NAVIGATION: Navigator = { push() {}, replace() {}, pop() {}, resetTo() {} };
const CENTER = { latitude: 19.4326077, longitude: -99.133208 };
const ICONS = ['verified_outlined', 'point_of_sale', 'phone_android_rounded', 'phonelink_erase', 'cancel', 'location_on'];
const COLORS = ['E63946', '2A9D8F', 'F4A261', '264653', '8338EC'];

/** Deterministic shops spread over about 5 km around the centre. */
function syntheticClients(n: number): Client[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: n }, (_, i) => ({
    latitud: CENTER.latitude + (next() - 0.5) * 0.045,
    longitud: CENTER.longitude + (next() - 0.5) * 0.048,
    color: COLORS[i % COLORS.length] as string,
    nombre: `Tienda ${i + 1}`,
    textoPopup: `Dirección ${i + 1}\nColonia Centro`,
    idCliente: String(1000 + i),
    urlMaps: '',
    icon: ICONS[i % ICONS.length] as string,
    comentarios: '',
    informacion: i % 2 ? '1' : '0',
  }));
}

declare global {
  interface Window {
    markerBench?: { place(n: number): Promise<number> };
  }
}

let placed: (() => void) | null = null;

function Harness() {
  const [clients, setClients] = useState<Client[]>([]);
  useEffect(() => {
    placed?.();
  }, [clients]);
  useEffect(() => {
    const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    window.markerBench = {
      async place(n) {
        const list = syntheticClients(n);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          placed = resolve;
          setClients(list);
        });
        await nextPaint();
        return performance.now() - start;
      },
    };
  }, []);
  return (
    <div style={{ width: '100%', height: '100%' }}>
      <MapView
        clients={clients}
        tileUrlTemplate={BLANK_TILE}
        showDevicePosition={false}
        initialCenter={CENTER}
        initialZoom={14}
        renderPopup={(c) => <ClientMarkerPopup client={c} deviceId="bench" nav={NO_NAVIGATION} variant="online" />}
      />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
