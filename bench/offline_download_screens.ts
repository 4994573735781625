// The offline download of a whole district through the application's own screens, for
// bench/offline_map_bench.ts: the built application on the reference server with `shops` shops within
// a kilometre of the device, signed in, "Descargar información", the filters' "Guardar", "Descargar",
// the alerts closed, and the offline map painted; the page's JS heap sampled all along. The build may
// come from another tree (a commit exported beside this one), served by this tree's server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page, type Worker } from 'playwright-core';
import { chromiumLaunchOptions, root } from '../scripts/lib.mjs';
import { buildServer } from '../server/app';
import { openAppStore } from '../server/store/open_store';
import { addShopsNear, seedIfEmpty, seedSettings } from '../server/store/seed';

const DEMO = seedSettings({ DEMO_USERS: '1' });
const PROMOTER = DEMO.promoters[0]!;
const POINT = { latitude: 19.4326077, longitude: -99.133208 };

export interface ScreensFigures {
  /** From the press on "Descargar" to the offline map's shops drawn. */
  downloadMs: number;
  /** The page's JS heap at its highest, sampled every 50 ms from the sign-in on. */
  heapPeakMb: number;
  shops: number;
}

/** Where the renderer's memory is, in MB: the page's and the database worker's JS heaps and the worker's WASM memory. */
export interface MemoryShares {
  pageHeapMb: number;
  workerHeapMb: number;
  wasmMb: number;
}

/** The renderer's memory at one point of the run. */
export interface Stage extends MemoryShares {
  label: string;
  rendererMb: number;
}

/** The tree of `ref` in a folder of its own beside this checkout, sharing its node_modules. */
export function exportRef(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantix-baseline-'));
  const archive = spawnSync('sh', ['-c', `git archive "$REF" | tar -x -C "$DIR"`], {
    cwd: root,
    env: { ...process.env, REF: ref, DIR: dir },
  });
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${String(archive.stderr)}`);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Reads the heaps: the page's through the DevTools protocol, each worker's as a child target, and the
 * WebAssembly memories the workers make (recorded by a hook put into each worker as it starts; such a
 * memory never shrinks once grown).
 */
async function memoryProbe(page: Page, cdp: CDPSession): Promise<{ read(): Promise<MemoryShares>; collect(): Promise<void> }> {
  const workers: string[] = [];
  const waiting = new Map<number, (message: { result?: unknown }) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workers.push(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
    const at = workers.indexOf(e.sessionId);
    if (at >= 0) workers.splice(at, 1);
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const message = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId: string, method: string): Promise<{ totalSize?: number } | undefined> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, (m) => resolve(m.result as { totalSize?: number } | undefined));
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(undefined));
    });
  const hooked: Worker[] = [];
  page.on('worker', (worker) => {
    hooked.push(worker);
    void worker
      .evaluate(() => {
        const made: WebAssembly.Memory[] = [];
        const Original = WebAssembly.Memory;
        (self as unknown as { vantixMemories: WebAssembly.Memory[] }).vantixMemories = made;
        WebAssembly.Memory = function (descriptor: WebAssembly.MemoryDescriptor) {
          const memory = new Original(descriptor);
          made.push(memory);
          return memory;
        } as unknown as typeof WebAssembly.Memory;
        WebAssembly.Memory.prototype = Original.prototype;
      })
      .catch(() => undefined);
  });
  const read = async (): Promise<MemoryShares> => {
    const { totalSize } = await cdp.send('Runtime.getHeapUsage');
    let workerHeap = 0;
    for (const sessionId of [...workers]) workerHeap += (await inWorker(sessionId, 'Runtime.getHeapUsage'))?.totalSize ?? 0;
    let wasm = 0;
    for (const worker of hooked) {
      wasm += await worker
        .evaluate(() =>
          ((self as unknown as { vantixMemories?: WebAssembly.Memory[] }).vantixMemories ?? []).reduce(
            (sum, m) => sum + m.buffer.byteLength,
            0,
          ),
        )
        .catch(() => 0);
    }
    return { pageHeapMb: totalSize / 1e6, workerHeapMb: workerHeap / 1e6, wasmMb: wasm / 1e6 };
  };
  const collect = async (): Promise<void> => {
    await cdp.send('HeapProfiler.collectGarbage');
    for (const sessionId of [...workers]) await inWorker(sessionId, 'HeapProfiler.collectGarbage');
  };
  return { read, collect };
}

async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 120_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
}

export async function downloadThroughScreens(
  shops: number,
  rendererMemoryMb: (profile: string) => number,
  srcDir: string = root,
): Promise<ScreensFigures & { stages: Stage[]; timeline: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-screens-bench-'));
  const dist = join(dir, 'dist');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    cwd: srcDir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('build failed');
  const databasePath = join(dir, 'app.db');
  const store = await openAppStore({ databasePath });
  await seedIfEmpty(store, 0, DEMO);
  await addShopsNear(store, POINT.latitude, POINT.longitude, shops, { kind: 'uniform', maxKm: 0.9 });
  await store.close();
  const app = await buildServer({ databasePath, distDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const profile = join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(['--enable-precise-memory-info']),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...POINT, accuracy: 10 },
    permissions: ['geolocation'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const probe = await memoryProbe(page, await context.newCDPSession(page));
    const stages: Stage[] = [];
    const stage = async (label: string) => stages.push({ label, rendererMb: rendererMemoryMb(profile), ...(await probe.read()) });
    await page.goto(url);
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByLabel('Correo electrónico').fill(PROMOTER.email);
    await page.getByLabel('No. Colaborador').fill(PROMOTER.employeeNumber);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    const online = page.locator('[data-screen="MapScreen"]');
    await online.locator('[data-client-id]').first().waitFor({ timeout: 60_000 });

    let heapPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const used = await page
          .evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
          .catch(() => 0);
        heapPeak = Math.max(heapPeak, used);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    await stage('signed in, online map open');
    await online.locator('ion-menu-button').click();
    await page.locator('ion-menu.vantix-drawer.show-menu').waitFor({ timeout: 10_000 });
    await page.getByText('Descargar información', { exact: true }).click();
    const filters = page.locator('[data-screen="RegisterActivityScreen"]');
    await filters.getByRole('button', { name: 'Guardar' }).click();
    const download = page.locator('[data-screen="MapLocationScreenOffline"]');
    await download.getByRole('button', { name: 'Descargar' }).waitFor({ timeout: 30_000 });
    const timeline: string[] = [];
    let start = Date.now();
    // Where the time goes: the application's own log lines, by their time since the press.
    page.on('console', (m) => {
      const text = m.text();
      if (/caracteres|Sincroniz|clientesCercanos|InfoClientes|pulsado/.test(text))
        timeline.push(`${Date.now() - start} ms ${text.slice(0, 60)}`);
    });
    page.on('request', (r) => {
      if (r.url().includes('/apis/')) timeline.push(`${Date.now() - start} ms → ${new URL(r.url()).pathname}`);
    });
    await page.evaluate(() => document.addEventListener('click', () => console.log('"Descargar" pulsado'), { capture: true, once: true }));
    await download.getByRole('button', { name: 'Descargar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    timeline.push(`${Date.now() - start} ms "Sincronizado con éxito" closed`);
    await page.getByRole('alertdialog', { name: 'Descarga completada con éxito' }).waitFor({ timeout: 120_000 });
    const alertAt = Date.now();
    // The stage is read while the alert waits; its time is not the download's.
    await stage('download stored, before the map');
    start += Date.now() - alertAt;
    await closeAlert(page, 'Descarga completada con éxito');
    timeline.push(`${Date.now() - start} ms "Descarga completada con éxito" closed`);
    const offline = page.locator('[data-screen="MapScreenOffline"]');
    await offline.locator('[data-client-id]').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.leaflet-clientMarkers-pane')?.dataset.drawing === 'done', null, {
      timeout: 60_000,
    });
    const downloadMs = Date.now() - start;
    sampling = false;
    await sampler;
    await stage('offline map open');
    await probe.collect();
    await stage('offline map open, garbage collected');
    const count = (await offline.locator('.map-shop-list__count').first().textContent()) ?? '';
    return { downloadMs, heapPeakMb: heapPeak / 1e6, shops: Number(count.split(' ')[0]!.replaceAll(',', '')), stages, timeline };
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
