// The offline download of a whole district through the application's own screens, for
// bench/offline_map_bench.ts: the built application on the reference server with `shops` shops within
// a kilometre of the device, signed in, "Descargar información", the filters' "Guardar", "Descargar",
// the alerts closed, and the offline map painted; the page's JS heap sampled all along.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, root } from '../scripts/lib.mjs';
import { buildServer } from '../server/app';
import { openAppStore } from '../server/open_store';
import { addShopsNear, seedIfEmpty, seedSettings } from '../server/seed';

const DEMO = seedSettings({});
const PROMOTER = DEMO.promoters[0]!;
const POINT = { latitude: 19.4326077, longitude: -99.133208 };

export interface ScreensFigures {
  /** From the press on "Descargar" to the offline map's shops drawn. */
  downloadMs: number;
  /** The page's JS heap at its highest, sampled every 50 ms from the sign-in on. */
  heapPeakMb: number;
  shops: number;
}

async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 120_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
}

export async function downloadThroughScreens(
  shops: number,
  rendererMemoryMb: (profile: string) => number,
): Promise<ScreensFigures & { rendererMb: number; timeline: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-screens-bench-'));
  const dist = join(dir, 'dist');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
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

    await online.locator('ion-menu-button').click();
    await page.locator('ion-menu.vantix-drawer.show-menu').waitFor({ timeout: 10_000 });
    await page.getByText('Descargar información', { exact: true }).click();
    const filters = page.locator('[data-screen="RegisterActivityScreen"]');
    await filters.getByRole('button', { name: 'Guardar' }).click();
    const download = page.locator('[data-screen="MapLocationScreenOffline"]');
    await download.getByRole('button', { name: 'Descargar' }).waitFor({ timeout: 30_000 });
    const timeline: string[] = [];
    const start = Date.now();
    // Where the time goes: the application's own log lines, by their time since the press.
    page.on('console', (m) => {
      const text = m.text();
      if (/caracteres|Sincroniz|clientesCercanos|InfoClientes/.test(text)) timeline.push(`${Date.now() - start} ms ${text.slice(0, 60)}`);
    });
    page.on('request', (r) => {
      if (r.url().includes('/apis/')) timeline.push(`${Date.now() - start} ms → ${new URL(r.url()).pathname}`);
    });
    await download.getByRole('button', { name: 'Descargar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    timeline.push(`${Date.now() - start} ms "Sincronizado con éxito" closed`);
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
    const rendererMb = rendererMemoryMb(profile);
    const count = (await offline.locator('.map-shop-list__count').first().textContent()) ?? '';
    return { downloadMs, heapPeakMb: heapPeak / 1e6, shops: Number(count.split(' ')[0]), rendererMb, timeline };
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
