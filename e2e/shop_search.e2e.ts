// "Buscar tienda" on both maps against the reference server: accent-free fragments, codes, no match,
// nearest first with distances, more on scrolling, a chosen shop's card; offline with the server gone.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calculateDistance } from '../src/data/distance';
import { SEARCH_PAGE, foldSearchText, searchDistanceText } from '../src/data/shop_search';
import { audit, controls, englishNames, report, serious, smallTargets } from './axe_audit';
import { phoneWithDownload, setUpOfflineEnvironment } from './offline_support';
import { DEFAULT_POINT, nearbyClients, openMap, overlap, phoneContext, recordApiCalls, screen, type WireClient } from './support';

const env = setUpOfflineEnvironment();

const metres = (c: WireClient) => calculateDistance(DEFAULT_POINT.latitude, DEFAULT_POINT.longitude, Number(c.latitud), Number(c.longitud));

/** What the search must list for `query` among `shops`, nearest first, as the buttons are named. */
function expected(shops: readonly WireClient[], query: string): string[] {
  const needle = foldSearchText(query);
  return shops
    .filter((s) => foldSearchText(`${s.nombre} ${s.idCliente} ${s.textoPopup}`).includes(needle))
    .sort((a, b) => metres(a) - metres(b))
    .map((s) => `${s.nombre}, ${s.idCliente}, a ${searchDistanceText(metres(s))}`);
}

const results = (page: Page) => page.getByRole('list', { name: 'Tiendas encontradas, la más cercana primero' }).getByRole('button');
/** The results' accessible names, which their text gives. */
const resultNames = (page: Page) => results(page).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

async function typeSearch(page: Page, text: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'Buscar tienda' });
  if (!(await field.isVisible().catch(() => false))) await page.getByRole('button', { name: 'Buscar tienda' }).click();
  await field.fill(text);
}

/** A shop whose name carries an accent or a ñ, and the name's accent-free form. */
function accentedShop(shops: readonly WireClient[]): { shop: WireClient; fragment: string } {
  const shop = shops.find((s) => /[ñáéíóúü]/i.test(s.nombre));
  if (!shop) throw new Error('no shop with an accented name near the default point');
  return { shop, fragment: foldSearchText(shop.nombre).toUpperCase() };
}

/** The fragment, the code and no match, each answered as expected; then the chosen result's card. */
async function searchAndChoose(page: Page, shops: readonly WireClient[]): Promise<void> {
  const { shop, fragment } = accentedShop(shops);
  await typeSearch(page, `  ${fragment.replace(' ', '   ')} `);
  const wanted = expected(shops, fragment);
  await expect.poll(() => resultNames(page)).toEqual(wanted.slice(0, SEARCH_PAGE));
  expect(wanted.length).toBeGreaterThan(0);

  // By the code's digits alone, and by the whole code in lower case.
  const digits = shop.idCliente.replace(/^\D+/, '');
  for (const code of [digits, shop.idCliente.toLowerCase()]) {
    await typeSearch(page, code);
    await expect.poll(() => resultNames(page)).toEqual(expected(shops, code).slice(0, SEARCH_PAGE));
  }
  expect((await resultNames(page))[0]).toBe(`${shop.nombre}, ${shop.idCliente}, a ${searchDistanceText(metres(shop))}`);

  await typeSearch(page, 'qqzx ninguna');
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: 'No se encontró ninguna tienda' }).innerText())
    .toBe('No se encontró ninguna tienda con «qqzx ninguna»');
  expect(await results(page).count()).toBe(0);

  // By keyboard: down from the field to the first result, Enter to choose it.
  await typeSearch(page, shop.idCliente);
  await expect.poll(() => results(page).count()).toBe(1);
  await page.getByRole('searchbox', { name: 'Buscar tienda' }).press('ArrowDown');
  await page.keyboard.press('Enter');
  const card = page.getByTestId('client-popup');
  await expect.poll(() => card.getByText(shop.nombre, { exact: true }).isVisible()).toBe(true);
  expect(await card.getByRole('button', { name: 'Registrar Visita' }).isVisible()).toBe(true);
  expect(await page.getByTestId('shop-search').count()).toBe(0);
  // The chosen glyph stands apart: at the zoom of the tiles now asked for, no other glyph square touches its own.
  await expect.poll(() => tileZooms.at(-1) ?? 0).toBeGreaterThanOrEqual(16);
  const zoom = tileZooms.at(-1)!;
  const near = shops.filter((s) => {
    if (s === shop) return false;
    const a = worldPixel(shop, zoom);
    const b = worldPixel(s, zoom);
    return Math.abs(a.x - b.x) < 32 && Math.abs(a.y - b.y) < 32;
  });
  expect(near.map((s) => s.idCliente)).toEqual([]);
}

/** Zoom levels of the street tiles asked for, online or offline template, in order. */
let tileZooms: number[] = [];
function recordTileZooms(page: Page): void {
  tileZooms = [];
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    const m = /\/(\d+)\/\d+\/\d+(\.png)?$/.exec(pathname);
    if (m && (pathname.includes('/tiles/') || m[2])) tileZooms.push(Number(m[1]));
  });
}

/** Web Mercator pixels of a shop's point at `zoom`. */
function worldPixel(s: WireClient, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const phi = (Number(s.latitud) * Math.PI) / 180;
  return {
    x: ((Number(s.longitud) + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  };
}

describe('shop search', () => {
  test('online: the last nearby answer searched by fragment, code and no match, nearest first, more on scrolling; a result opens its card', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const calls = recordApiCalls(page);
    recordTileZooms(page);
    const shops = await nearbyClients(env.backend);

    // Every letter "a": more than a screenful, the rest once the list is scrolled to its end.
    await typeSearch(page, 'a');
    const all = expected(shops, 'a');
    expect(all.length).toBeGreaterThan(2 * SEARCH_PAGE);
    await expect.poll(() => resultNames(page)).toEqual(all.slice(0, SEARCH_PAGE));
    await expect
      .poll(
        async () => {
          await results(page).last().scrollIntoViewIfNeeded();
          return (await resultNames(page)).length;
        },
        { timeout: 15_000 },
      )
      .toBe(all.length);
    expect(await resultNames(page)).toEqual(all);
    const findings = await audit(page, 'shop search');
    expect(serious(findings), report(findings)).toEqual([]);
    const found = await controls(page, 'shop search');
    expect(found.some((c) => c.name === 'Cerrar búsqueda')).toBe(true);
    expect(englishNames(found)).toEqual([]);
    expect(smallTargets(found)).toEqual([]);

    await searchAndChoose(page, shops);
    expect(calls.filter((c) => c.path === '/apis/read/readClientesV2.php')).toEqual([]);
    await context.close();
  });

  test('the search button clears the map buttons from 320 to 480 pixels wide, and the open panel leaves them free', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const names = ['Radio de búsqueda', 'Centrar en mi ubicación', 'Recargar'];
    for (const [width, height] of [
      [320, 568],
      [360, 640],
      [480, 854],
    ] as const) {
      await page.setViewportSize({ width, height });
      const search = (await page.getByRole('button', { name: 'Buscar tienda' }).boundingBox())!;
      expect(search.width).toBeGreaterThanOrEqual(44);
      expect(search.height).toBeGreaterThanOrEqual(44);
      await page.getByRole('button', { name: 'Buscar tienda' }).click();
      const panel = (await page.getByTestId('shop-search').boundingBox())!;
      for (const name of names) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        expect(overlap(search, box), `${name} at ${width}`).toBe(false);
        expect(overlap(panel, box), `panel over ${name} at ${width}`).toBe(false);
      }
      await page.getByRole('button', { name: 'Cerrar búsqueda' }).click();
      // Focus goes back to the control that opened the panel.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Buscar tienda');
    }
    await context.close();
  });

  test('offline: the downloaded store searched with the server unreachable, and a result opens its card', async () => {
    const { context, page, shops } = await phoneWithDownload();
    recordTileZooms(page);
    await env.backend.stop();
    try {
      await screen(page, 'MapScreenOffline').getByRole('button', { name: 'Buscar tienda' }).waitFor();
      await searchAndChoose(page, shops);
    } finally {
      await env.backend.start();
      await context.close();
    }
  });
});
