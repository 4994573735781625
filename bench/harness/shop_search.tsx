// Page side of bench/shop_search_bench.ts: 50,000 downloaded shops stored on OPFS through the store's
// own replace, and the search panel as the offline map shows it, answering each keystroke from the
// full-text index, from a plain scan of the same rows, or from the shops held in memory.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DBclientesCercanosVantix, shopSearchStatement } from '../../src/data/db/db_clientes_cercanos';
import { calculateDistance } from '../../src/data/distance';
import { Client } from '../../src/data/records/client';
import { clientesCercanosVantix } from '../../src/data/records/clientes_cercanos_vantix';
import { clientListOf } from '../../src/data/records/shop_columns';
import { searchInMemory, type ShopSearch } from '../../src/data/shop_search';
import { searchDownloadedShops } from '../../src/map/map_screen_offline';
import { readOfflineClients } from '../../src/map/offline_clients';
import { ShopSearchPanel } from '../../src/map/shop_search_panel';
import { setFakePlatform } from '../../src/platform/fake_platform';
import { createWebSqlDriver } from '../../src/platform/sql/web_sql_driver';
import { BENCH_CENTER } from './map_markers';

setFakePlatform({ sql: createWebSqlDriver() });

export type SearchKind = 'index' | 'scan' | 'memory';

const TYPES = [
  'Abarrotes',
  'Miscelánea',
  'Tienda',
  'Farmacia',
  'Papelería',
  'Cremería',
  'Tortillería',
  'Recaudería',
  'Depósito',
  'Ferretería',
];
const NAMES = [
  'La Esperanza',
  'San Judas',
  'El Güero',
  'Doña Mary',
  'La Lupita',
  'Los Pinos',
  'Peña',
  'Santa Fe',
  'El Sol',
  'Don José',
  'La Güera',
  'Mónica',
];
const STREETS = [
  'Av. Juárez',
  'Calle Madero',
  'Eje Central',
  'Av. Insurgentes',
  'República de Chile',
  'Calle Tacuba',
  'Av. Reforma',
  'Calle Bolívar',
];
const COLONIAS = ['Centro', 'Roma Norte', 'Condesa', 'Doctores', 'Juárez', 'Guerrero', 'Obrera', 'Morelos'];

/** Deterministic shops within 5 km of the centre, named and addressed as the seed names them. */
function syntheticShops(n: number): clientesCercanosVantix[] {
  let seed = 2024;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] as T;
  return Array.from({ length: n }, (_, i) => {
    const r = 5000 * Math.sqrt(next());
    const a = next() * 2 * Math.PI;
    return new clientesCercanosVantix({
      idCliente: `BLM${String(i).padStart(6, '0')}`,
      latitud: String(BENCH_CENTER.latitude + (r * Math.cos(a)) / 111_320),
      longitud: String(BENCH_CENTER.longitude + (r * Math.sin(a)) / (111_320 * Math.cos((BENCH_CENTER.latitude * Math.PI) / 180))),
      icon: 'location_on',
      color: 'E63946',
      nombre: `${pick(TYPES)} ${pick(NAMES)}`,
      distancia: '0.5',
      textoPopup: `Dirección: ${pick(STREETS)} ${1 + Math.floor(next() * 250)}, Col. ${pick(COLONIAS)}, CDMX \nTeléfono: 55 ${1000 + Math.floor(next() * 9000)} ${1000 + Math.floor(next() * 9000)}`,
      comentarios: '',
      urlMaps: '',
      fecha_actualizacion: '2024-03-05 17:20',
      informacion: i % 3 ? '0' : '1',
    });
  });
}

/** The same rows without the index or its triggers: what a download stored before the index existed. */
const PLAIN_TABLE = 'bench_sin_indice';

async function store(n: number): Promise<{ stored: number; indexedMs: number; plainMs: number }> {
  const rows = syntheticShops(n);
  let start = performance.now();
  const outcome = await DBclientesCercanosVantix.replaceAll(rows);
  const indexedMs = performance.now() - start;
  const connection = await DBclientesCercanosVantix._openDB();
  const columns = clientesCercanosVantix.columns;
  await connection.run(`CREATE TABLE IF NOT EXISTS ${PLAIN_TABLE} (${columns.map((c) => `${c} TEXT`).join(', ')})`);
  const values = rows.map((row) => columns.map((c) => (row as unknown as Record<string, string>)[c] ?? null));
  start = performance.now();
  await connection.runBatch(`INSERT INTO ${PLAIN_TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values, {
    before: `DELETE FROM ${PLAIN_TABLE}`,
  });
  const plainMs = performance.now() - start;
  await connection.run(`DROP TABLE ${PLAIN_TABLE}`);
  return { stored: outcome.stored, indexedMs, plainMs };
}

/** The store's query without its index: every row's folded text read and compared. */
const scanStore: ShopSearch = async (query, origin, offset, limit) => {
  const statement = shopSearchStatement(query, origin, offset, limit, false);
  if (!statement) return [];
  const rows = await (await DBclientesCercanosVantix._openDB()).all(statement.sql, statement.params);
  return rows.map((row) => {
    const client = Client.fromJson(row);
    return { client, metres: calculateDistance(origin.latitude, origin.longitude, client.latitud, client.longitud) };
  });
};

let setSearch: ((search: ShopSearch) => void) | null = null;

function Harness() {
  const [search, set] = useState<ShopSearch>(() => searchDownloadedShops);
  useEffect(() => {
    setSearch = (s) => set(() => s);
  }, []);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ShopSearchPanel search={search} origin={() => BENCH_CENTER} onChoose={() => {}} />
    </div>
  );
}

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/** Just after the next frame is painted: a task queued from the frame's own callback runs once it has been. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** How long the last search call took, apart from drawing its answer. */
let lastSearchMs = 0;
const timed =
  (search: ShopSearch): ShopSearch =>
  async (...args) => {
    const start = performance.now();
    const answer = await search(...args);
    lastSearchMs = performance.now() - start;
    return answer;
  };

async function use(kind: SearchKind): Promise<void> {
  const search =
    kind === 'index'
      ? searchDownloadedShops
      : kind === 'scan'
        ? scanStore
        : searchInMemory(clientListOf((await readOfflineClients()).clients));
  flushSync(() => setSearch?.(timed(search)));
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="Buscar tienda"]');
  button?.click();
  await nextPaint();
}

/** Types `text` into the field and answers when the panel shows the answer to it, painted. */
async function keystroke(text: string): Promise<{ ms: number; searchMs: number; results: number }> {
  const field = document.querySelector<HTMLInputElement>('input[type="search"]');
  const form = document.querySelector<HTMLElement>('[data-testid="shop-search"]');
  if (!field || !form) throw new Error('the search panel is not open');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const start = performance.now();
  setValue?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (form.dataset.answered !== text) {
    await new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        if (form.dataset.answered !== text) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(form, { attributes: true, attributeFilter: ['data-answered'] });
    });
  }
  await painted();
  return { ms: performance.now() - start, searchMs: lastSearchMs, results: form.querySelectorAll('li button').length };
}

declare global {
  interface Window {
    shopSearchBench?: {
      store: typeof store;
      use: typeof use;
      keystroke: typeof keystroke;
    };
  }
}

window.shopSearchBench = { store, use, keystroke };
createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
