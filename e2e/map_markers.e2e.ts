// The shops' canvas on the online map against the reference server, on a known set of shops: a tap
// opens the shop under a fingertip or asks which of several, the glyphs keep their colours and
// shapes, and every shop is reachable without the canvas.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { emptyMapPoint, glyphCentre, glyphPixels, MAP_ZOOM, markersDrawn, pagePoint, type LatLon } from './map_support';
import { DEFAULT_POINT, DEMO, markers, phoneContext, setUpEnvironment, signIn } from './support';

const env = setUpEnvironment();

/** The point `dx`, `dy` pixels from `centre` on the map at its zoom. */
function shifted(centre: LatLon, dx: number, dy: number): LatLon {
  const scale = 256 * 2 ** MAP_ZOOM;
  const sin = Math.sin((centre.latitude * Math.PI) / 180);
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) + dy / scale;
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI,
    longitude: centre.longitude + (dx / scale) * 360,
  };
}

interface Shop {
  idCliente: string;
  nombre: string;
  color: string;
  icon: string;
  at: LatLon;
}

// In the answer's order. Two shops share a point; "Tienda Sur" stands 10 pixels below "Tienda
// Norte" but comes first in the list: lower on the screen lies on top, as DOM markers stack.
const SHOPS: Shop[] = [
  { idCliente: 'M-1', nombre: 'Tienda Primera', color: 'E63946', icon: 'point_of_sale', at: shifted(DEFAULT_POINT, 90, -160) },
  { idCliente: 'M-2', nombre: 'Tienda Segunda', color: '264653', icon: 'phone_android_rounded', at: shifted(DEFAULT_POINT, 90, -160) },
  { idCliente: 'M-4', nombre: 'Tienda Sur', color: '8338EC', icon: 'cancel', at: shifted(DEFAULT_POINT, -90, -150) },
  { idCliente: 'M-3', nombre: 'Tienda Norte', color: 'F4A261', icon: 'verified_outlined', at: shifted(DEFAULT_POINT, -90, -160) },
  { idCliente: 'M-5', nombre: 'Tienda Color', color: '2A9D8F', icon: 'cancel', at: shifted(DEFAULT_POINT, -60, 170) },
  { idCliente: 'M-6', nombre: 'Tienda Sin Color', color: 'verde', icon: 'desconocido', at: shifted(DEFAULT_POINT, 80, 170) },
];
const byName = (nombre: string) => SHOPS.find((s) => s.nombre === nombre)!;

/** Signs in with the server's nearby clients replaced by `SHOPS`, the device at the default point. */
async function mapWithShops(): Promise<Page> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.route('**/apis/read/readClientesV2.php', async (route) => {
    const real = (await (await route.fetch()).json()) as Record<string, string>[];
    const shape = real[0]!;
    const body = SHOPS.map((s) => ({
      ...shape,
      idCliente: s.idCliente,
      nombre: s.nombre,
      textoPopup: `${s.nombre}\nCalle 1`,
      color: s.color,
      icon: s.icon,
      latitud: String(s.at.latitude),
      longitud: String(s.at.longitude),
    }));
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
  });
  await page.goto(env.front.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBe(SHOPS.length);
  // Following the device: the map settles on the default point.
  await expect
    .poll(
      async () => {
        const dot = await page.locator('.device-position').boundingBox();
        const map = await page.getByTestId('map').boundingBox();
        if (!dot || !map) return Infinity;
        return Math.abs(dot.x + dot.width / 2 - (map.x + map.width / 2)) + Math.abs(dot.y + dot.height / 2 - (map.y + map.height / 2));
      },
      { timeout: 15_000 },
    )
    .toBeLessThan(3);
  await markersDrawn(page);
  return page;
}

/** Page point of a shop, measured from the device-position marker, which stands on the default point. */
async function where(page: Page, shop: Shop): Promise<{ x: number; y: number }> {
  const dot = (await page.locator('.device-position').boundingBox())!;
  const map = (await page.getByTestId('map').boundingBox())!;
  const fromCentre = await pagePoint(page, DEFAULT_POINT, shop.at);
  return {
    x: fromCentre.x + (dot.x + dot.width / 2 - (map.x + map.width / 2)),
    y: fromCentre.y + (dot.y + dot.height / 2 - (map.y + map.height / 2)),
  };
}

async function tap(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
}

async function openCardName(page: Page): Promise<string | null> {
  const card = page.getByTestId('client-popup');
  if ((await card.count()) === 0) return null;
  return card.locator('div').first().innerText();
}

describe('shops on the canvas', () => {
  test('a tap on a glyph opens its card above the marker, and a tap beside them closes it; a lone glyph takes a finger-sized tap', async () => {
    const page = await mapWithShops();
    const card = page.getByTestId('client-popup');

    const color = await where(page, byName('Tienda Color'));
    await tap(page, glyphCentre(color));
    await expect.poll(() => openCardName(page)).toBe('Tienda Color');
    // The card stands above the 80-pixel box (once a pan that brings it into view has settled).
    await page.waitForTimeout(600);
    await markersDrawn(page);
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual((await where(page, byName('Tienda Color'))).y - 80 + 2);
    const empty = await emptyMapPoint(page);
    await tap(page, empty);
    await expect.poll(() => card.count()).toBe(0);

    // 14 pixels beside a lone 32-pixel glyph is still within a fingertip of it; 40 pixels is not.
    const single = await where(page, byName('Tienda Sin Color'));
    await tap(page, { x: single.x + 30, y: single.y - 40 });
    await expect.poll(() => openCardName(page)).toBe('Tienda Sin Color');
    await page.waitForTimeout(600);
    await markersDrawn(page);
    await tap(page, await emptyMapPoint(page));
    await expect.poll(() => card.count()).toBe(0);
    await page.waitForTimeout(600);
    const again = await where(page, byName('Tienda Sin Color'));
    await tap(page, { x: again.x + 56, y: again.y - 40 });
    await page.waitForTimeout(300);
    expect(await card.count()).toBe(0);
    await page.context().close();
  });

  test('a tap on glyphs that zooming parts zooms in until they stand apart, and each then opens its own card', async () => {
    const page = await mapWithShops();
    const map = page.getByTestId('map');
    const spot = await where(page, byName('Tienda Norte'));
    await tap(page, { x: spot.x, y: spot.y - 30 });
    await expect.poll(async () => Number(await map.getAttribute('data-zoom')), { timeout: 5_000 }).toBeGreaterThan(MAP_ZOOM);
    expect(await page.getByTestId('shop-chooser').count()).toBe(0);
    expect(await page.getByTestId('client-popup').count()).toBe(0);
    await page.waitForTimeout(600);
    await markersDrawn(page);
    for (const name of ['Tienda Norte', 'Tienda Sur']) {
      // Where the map stands now: an opened card may have moved it to show itself whole.
      const zoom = Number(await map.getAttribute('data-zoom'));
      const [latitude, longitude] = (await map.getAttribute('data-center'))!.split(',').map(Number) as [number, number];
      await tap(page, glyphCentre(await pagePoint(page, { latitude, longitude }, byName(name).at, zoom)));
      await expect.poll(() => openCardName(page)).toBe(name);
      await page.waitForTimeout(600);
      await markersDrawn(page);
    }
    await page.context().close();
  });

  test('a tap on shops sharing a point lists them at once with their distances, and the chosen one opens its card', async () => {
    const page = await mapWithShops();
    const card = page.getByTestId('client-popup');
    const chooser = page.getByTestId('shop-chooser');
    const map = page.getByTestId('map');
    const shared = glyphCentre(await where(page, byName('Tienda Segunda')));
    await tap(page, shared);
    await chooser.waitFor({ timeout: 5_000 });
    // No zoom parts one point.
    expect(Number(await map.getAttribute('data-zoom'))).toBe(MAP_ZOOM);
    const rows = chooser.locator('.shop-chooser__shop');
    expect((await rows.locator('.shop-chooser__name').allInnerTexts()).sort()).toEqual(['Tienda Primera', 'Tienda Segunda']);
    // Each with its distance from the promoter.
    for (const d of await rows.locator('.shop-chooser__distance').allInnerTexts()) expect(d).toMatch(/^(\d+ m|\d+\.\d km)$/);
    for (const row of await rows.all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await card.count()).toBe(0);

    // "Cancelar" closes the chooser and opens nothing.
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await card.count()).toBe(0);

    await tap(page, shared);
    await rows.filter({ hasText: 'Tienda Segunda' }).click();
    await expect.poll(() => openCardName(page)).toBe('Tienda Segunda');
    expect(await chooser.count()).toBe(0);
    await page.context().close();
  });

  test('each glyph is drawn in its colour and shape; a colour that is not hexadecimal gives the accent colour, an unknown icon the pin', async () => {
    const page = await mapWithShops();
    const cancel = await glyphPixels(page, await where(page, byName('Tienda Color')));
    expect(Object.keys(cancel.opaque)).toEqual(['#2A9D8F']);
    expect(cancel.opaque['#2A9D8F']).toBeGreaterThan(800);
    // The "cancel" glyph's cross is cut out of its disc: the centre shows the map.
    expect(cancel.centreAlpha).toBe(0);

    const pin = await glyphPixels(page, await where(page, byName('Tienda Sin Color')));
    expect(Object.keys(pin.opaque)).toEqual(['#1D3557']);
    expect(pin.centreAlpha).toBe(255);

    // Where two shops share a point, the one on top shows.
    const shared = await glyphPixels(page, await where(page, byName('Tienda Segunda')));
    expect(shared.opaque['#264653']).toBeGreaterThan(300);
    await page.context().close();
  });

  test('without the canvas: every shop is a button named after it in a list that shows while it has the focus, and choosing one opens its card', async () => {
    const page = await mapWithShops();
    const list = page.getByRole('region', { name: 'Tiendas en el mapa' });
    expect(await list.getByRole('button').allTextContents()).toEqual(SHOPS.map((s) => s.nombre));
    expect(await list.getByText('6 tiendas en el mapa').count()).toBe(1);
    const outside = (await list.boundingBox())!;
    expect(outside.x + outside.width).toBeLessThan(0);

    const shop = list.getByRole('button', { name: 'Tienda Norte', exact: true });
    await shop.focus();
    const shown = (await list.boundingBox())!;
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.width).toBeGreaterThan(200);
    await page.keyboard.press('Enter');
    await expect.poll(() => openCardName(page)).toBe('Tienda Norte');
    // Found by id as well, as the other tests find their shops.
    expect(await page.locator('[data-client-id="M-5"]').textContent()).toBe('Tienda Color');
    await page.context().close();
  });

  test('a long list is walked a page at a time, and a list the server cut is named over the map', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const MANY = 1_200;
    await page.route('**/apis/read/readClientesV2.php', async (route) => {
      const real = (await (await route.fetch()).json()) as Record<string, string>[];
      const body = Array.from({ length: MANY }, (_, i) => ({
        ...real[0]!,
        idCliente: `L-${i}`,
        nombre: `Tienda ${i}`,
        ...(() => {
          const at = shifted(DEFAULT_POINT, (i % 40) * 8 - 160, Math.floor(i / 40) * 8 - 120);
          return { latitud: String(at.latitude), longitud: String(at.longitude) };
        })(),
      }));
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'X-List-Limit': String(MANY), 'X-List-Total': '5000' },
        body: JSON.stringify(body),
      });
    });
    await page.goto(env.front.url);
    await signIn(page, DEMO.email, DEMO.password);
    expect(await page.getByTestId('cut-list-notice').innerText()).toContain('Se muestran los 1,200 clientes más cercanos');

    const list = page.getByRole('region', { name: 'Tiendas en el mapa' });
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBe(500);
    expect(await list.getByText('1,200 tiendas en el mapa').count()).toBe(1);
    expect(await list.getByText('Tiendas 1 a 500 de 1,200').count()).toBe(1);
    expect(await list.getByRole('button', { name: 'Tiendas anteriores' }).isDisabled()).toBe(true);
    const seen = new Set<string>();
    for (const [first, last] of [
      [1, 500],
      [501, 1000],
      [1001, 1200],
    ] as const) {
      expect(await list.getByText(`Tiendas ${first.toLocaleString('en')} a ${last.toLocaleString('en')} de 1,200`).count()).toBe(1);
      for (const id of await markers(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id') ?? ''))) seen.add(id);
      const more = list.getByRole('button', { name: 'Más tiendas' });
      if (last === MANY) {
        expect(await more.isDisabled()).toBe(true);
        break;
      }
      // As a keyboard or a screen reader reaches it: the list shows while it holds the focus.
      await more.focus();
      await page.keyboard.press('Enter');
      // The focus goes to the new page's first shop, so a screen reader reads on from there.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(`Tienda ${last}`);
    }
    expect(seen.size).toBe(MANY);
    await context.close();
  });
});
