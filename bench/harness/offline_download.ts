// Page side of bench/offline_download_bench.ts: stores a download through the application's own
// code path on OPFS, against one transaction per row and against the same path on in-memory databases.
import { streamedAnswerOf } from '../../src/data/api/server_conventions';
import { DBclientesCercanosVantix } from '../../src/data/db/db_clientes_cercanos';
import { DBInfoClientes } from '../../src/data/db/db_informacion_clientes';
import { InfoClientes } from '../../src/data/records/info_clientes';
import { transformaClienteCercano, transformaInfoClientes } from '../../src/offline/downloaded_text';
import { descargaClientes, descargaInfoClientes, downloadArea, realOfflineDeps, type OfflineDeps } from '../../src/offline/offline_flows';
import { setFakePlatform } from '../../src/platform/fake_platform';
import { createWebSqlDriver } from '../../src/platform/sql/web_sql_driver';
import { MEMORY_FILE_PREFIX } from './memory_files';

// Both drivers share this page's one worker (its pool is exclusive): the application's, plus
// in-memory databases for the names under the prefix.
const startWorker = (): Worker => new Worker(new URL('./memory_sqlite_worker.ts', import.meta.url), { type: 'module' });
const opfsDriver = createWebSqlDriver({ startWorker });
setFakePlatform({ sql: opfsDriver });

/** Server answers as the download receives them: JSON texts with numbers, nulls and strings mixed. */
function answers(n: number): { clients: string; details: string } {
  const clients = Array.from({ length: n }, (_, i) => ({
    idCliente: `C-${i}`,
    latitud: 19.43 + i * 1e-5,
    longitud: -99.13 - i * 1e-5,
    icon: 'point_of_sale',
    color: '#1D3557',
    nombre: `Tienda ${i}`,
    distancia: i % 7 === 0 ? null : 120.5 + i,
    textoPopup: `Tienda ${i}\nCalle ${i} #${i % 300}, Colonia Centro`,
    comentarios: 'Sin comentarios',
    urlMaps: `https://maps.example/?q=${i}`,
    fecha_actualizacion: '2024-03-05 17:20',
    informacion: i % 2 === 0 ? '1' : '0',
  }));
  const details = Array.from({ length: n }, (_, i) =>
    Object.fromEntries(InfoClientes.columns.map((c, k) => [c, c === 'blmId' ? `C-${i}` : k % 5 === 0 ? i * 3.5 : `${c} ${i}`])),
  );
  return { clients: JSON.stringify(clients), details: JSON.stringify(details) };
}

const FILTERS = {
  resTipoActividad: 'Todas',
  resOpcionesProspectar: '',
  resOpcionesProspectarSegmento: '',
  resOpcionesProspectarProbabilidad: '',
  resOpcionesSupervisar: '',
  resOpcionesSupervisarActividad: '',
  resOpcionesSupervisarDispositivo: '',
};

/** The garbage of building the answers (and of earlier rounds) is not the download's heap. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface Memory {
  usedJSHeapSize: number;
}

/** Samples the page's JS heap while `run` goes on; the peak in bytes. */
async function withPeakHeap<T>(run: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const heap = () => (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;
  let peak = heap();
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 5);
  try {
    const value = await run();
    peak = Math.max(peak, heap());
    return { value, peak };
  } finally {
    clearInterval(timer);
  }
}

async function appPath(n: number): Promise<{ ms: number; rows: number; peakHeap: number }> {
  const { clients, details } = answers(n);
  const deps: OfflineDeps = {
    ...realOfflineDeps(),
    readClientesOffline: (_area, _filters, read) => read(streamedAnswerOf(200, clients)),
    readInformacionClientes: (_area, read) => read(streamedAnswerOf(200, details)),
    errorToast: () => {
      throw new Error('the download reported a failure');
    },
    log: () => {},
  };
  const area = downloadArea({ latitude: 19.43, longitude: -99.13 }, 1, 3);
  collectGarbage();
  const start = performance.now();
  const { value, peak } = await withPeakHeap(async () => [
    await descargaClientes(area, FILTERS, deps),
    await descargaInfoClientes(area, deps),
  ]);
  const ms = performance.now() - start;
  if (value.join() !== '1,1') throw new Error(`download results ${value.join()}`);
  const rows = (await DBclientesCercanosVantix.clientes()).length + (await DBInfoClientes.getData('C-1')).length;
  if (rows !== n + 1) throw new Error(`stored ${rows} rows, expected ${n + 1}`);
  return { ms, rows: 2 * n, peakHeap: peak };
}

/** The same records, each row committed on its own through the stores' single-row inserts. */
async function perRowPath(n: number): Promise<{ ms: number; rows: number }> {
  const { clients, details } = answers(n);
  const clientRecords = (JSON.parse(clients) as unknown[]).map(transformaClienteCercano);
  const detailRecords = (JSON.parse(details) as unknown[]).map(transformaInfoClientes);
  await DBclientesCercanosVantix.deleteDatabase();
  await DBInfoClientes.deleteDatabase();
  const start = performance.now();
  for (const r of clientRecords) await DBclientesCercanosVantix.insert(r);
  for (const r of detailRecords) await DBInfoClientes.insert(r);
  return { ms: performance.now() - start, rows: 2 * n };
}

const memoryDriver = createWebSqlDriver({ startWorker, filePrefix: MEMORY_FILE_PREFIX });

/**
 * The same download through the same code (parsing, records, messages, one transaction per store,
 * a savepoint per row) into in-memory databases of the same worker: only the storage differs.
 */
async function inMemoryPath(n: number): Promise<{ ms: number; rows: number }> {
  setFakePlatform({ sql: memoryDriver });
  try {
    const { ms, rows } = await appPath(n);
    return { ms, rows };
  } finally {
    setFakePlatform({ sql: opfsDriver });
  }
}

declare global {
  interface Window {
    downloadBench?: {
      appPath: typeof appPath;
      perRowPath: typeof perRowPath;
      inMemoryPath: typeof inMemoryPath;
    };
  }
}

window.downloadBench = { appPath, perRowPath, inMemoryPath };
