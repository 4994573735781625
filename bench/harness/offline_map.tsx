// Page side of bench/offline_map_bench.ts: a downloaded area stored on OPFS through the store's own
// replace, then the offline map's load as the screen runs it once "Ok" is pressed: the stored rows
// read as clients and the map view painted with them.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DBclientesCercanosVantix } from '../../src/data/db/db_clientes_cercanos';
import { Client } from '../../src/data/records/client';
import { clientesCercanosVantix } from '../../src/data/records/clientes_cercanos_vantix';
import type { ShopList } from '../../src/data/records/shop_columns';
import { readOfflineClients } from '../../src/map/offline_clients';
import { MapView } from '../../src/map_view/map_view';
import { setFakePlatform } from '../../src/platform/fake_platform';
import { createWebSqlDriver } from '../../src/platform/sql/web_sql_driver';
import { BENCH_CENTER, syntheticClients } from './map_markers';

setFakePlatform({ sql: createWebSqlDriver() });

const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

async function store(n: number): Promise<number> {
  const rows = syntheticClients(n).map(
    (c) =>
      new clientesCercanosVantix({
        ...c,
        latitud: String(c.latitud),
        longitud: String(c.longitud),
        distancia: '0.5',
        fecha_actualizacion: '2024-03-05 17:20',
      }),
  );
  const outcome = await DBclientesCercanosVantix.replaceAll(rows);
  return outcome.stored;
}

/** The way the map read its clients before: a record per row, then its JSON form read as a client. */
async function readThroughRecords(): Promise<Client[]> {
  const read = await DBclientesCercanosVantix.clientesConId();
  return read.rows.map(({ record }) => Client.fromJson(record.toJson()));
}

let held: ShopList | null = null;
let show: ((clients: ShopList | null) => void) | null = null;
let shown: (() => void) | null = null;

declare global {
  interface Window {
    offlineMapBench?: {
      store(n: number): Promise<number>;
      /** Milliseconds from the start of the load to the painted map, and the part spent reading the store. */
      open(): Promise<{ ms: number; readMs: number; shops: number }>;
      close(): Promise<void>;
      readThroughRecords(): Promise<number>;
      readRows(): Promise<number>;
      heap(): number;
      /** Reads the stored shops as clients and keeps them until `drop`, for the memory they take alone. */
      hold(): Promise<number>;
      drop(): void;
      /** Walks the accessible list page by page with its "Más tiendas" button; answers the shops it named. */
      walkList(): Promise<number>;
    };
  }
}

function Harness() {
  const [clients, setClients] = useState<ShopList | null>(null);
  useEffect(() => {
    show = setClients;
  }, []);
  useEffect(() => {
    shown?.();
  }, [clients]);
  if (!clients) return null;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <MapView clients={clients} tileUrlTemplate={BLANK_TILE} showDevicePosition={false} initialCenter={BENCH_CENTER} initialZoom={15} />
    </div>
  );
}

const render = (clients: ShopList | null) =>
  new Promise<void>((resolve) => {
    shown = resolve;
    show?.(clients);
  });

window.offlineMapBench = {
  store,
  async open() {
    const start = performance.now();
    const { clients } = await readOfflineClients();
    const readMs = performance.now() - start;
    await render(clients);
    await nextPaint();
    return { ms: performance.now() - start, readMs, shops: clients.length };
  },
  close: () => render(null),
  async readThroughRecords() {
    const start = performance.now();
    await readThroughRecords();
    return performance.now() - start;
  },
  async readRows() {
    const start = performance.now();
    await readOfflineClients();
    return performance.now() - start;
  },
  async hold() {
    held = (await readOfflineClients()).clients;
    return held.length;
  },
  drop() {
    held = null;
  },
  async walkList() {
    const seen = new Set<string>();
    for (;;) {
      for (const b of document.querySelectorAll('[data-client-id]')) seen.add(b.getAttribute('data-client-id') ?? '');
      const more = [...document.querySelectorAll<HTMLButtonElement>('.map-shop-list__page')].find((b) => b.textContent === 'Más tiendas');
      if (!more || more.disabled) return seen.size;
      more.click();
    }
  },
  heap() {
    (globalThis as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  },
};

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
