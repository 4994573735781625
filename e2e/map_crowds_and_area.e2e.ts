// A promoter in a crowd of shops and on the download map, on narrow phones: a tap on the clump
// around the device zooms in until its shops stand apart, and the download area is drawn.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { glyphCentre, markersDrawn, pagePoint } from './map_support';
import { DEFAULT_POINT, nearbyClients, openMap, phoneContext, screen, setUpEnvironment, type WireClient } from './support';

const env = setUpEnvironment();
const map = (page: Page) => page.getByTestId('map').first();
/**
 * A missing attribute reads as null, which Number turns into 0, so a poll for a zoom above 15
 * keeps waiting instead of passing early.
 */
const zoomOf = async (page: Page) => Number(await map(page).getAttribute('data-zoom'));

/** Page point of `shop` on the online map, which follows the device at zoom 15 (the dot is the centre). */
async function shopPoint(page: Page, shop: WireClient): Promise<{ x: number; y: number }> {
  // pagePoint works as though DEFAULT_POINT lay exactly at the middle of the map box. Adding the
  // dot's distance from that middle corrects for a map that has not settled there: with the dot at
  // x 163 and the middle at 160, each shop moves 3 pixels right.
  const dot = (await page.locator('.device-position').boundingBox())!;
  const box = (await map(page).boundingBox())!;
  const p = await pagePoint(page, DEFAULT_POINT, { latitude: Number(shop.latitud), longitude: Number(shop.longitud) });
  return { x: p.x + dot.x + dot.width / 2 - (box.x + box.width / 2), y: p.y + dot.y + dot.height / 2 - (box.y + box.height / 2) };
}

describe('a crowd of shops', () => {
  test.each([320, 360])(
    'at %i px a tap on the clump zooms in; the same spot then gives one card or a handful to choose from',
    async (width) => {
      const context = await phoneContext(env.browser, { width, height: 700 });
      const page = await openMap(context, env.front.url);
      await markersDrawn(page);
      const shops = await nearbyClients(env.backend);
      // The shop with the most others within a fingertip at zoom 15.
      const at = await Promise.all(shops.map((s) => shopPoint(page, s)));
      // The count includes the shop itself, whose distance is 0, so a result above 1 means at
      // least one neighbour within 20 pixels both across and down.
      const crowd = (i: number) => at.filter((p) => Math.abs(p.x - at[i]!.x) < 20 && Math.abs(p.y - at[i]!.y) < 20).length;
      const densest = at.map((_, i) => i).sort((a, b) => crowd(b) - crowd(a))[0]!;
      expect(crowd(densest)).toBeGreaterThan(1);
      // Kept in page pixels and used again after the zoom as the spot from which the parted glyphs
      // are measured.
      const finger = glyphCentre(at[densest]!);

      await page.touchscreen.tap(finger.x, finger.y);
      await expect.poll(() => zoomOf(page), { timeout: 5_000 }).toBeGreaterThan(15);
      expect(await page.getByTestId('shop-chooser').count()).toBe(0);
      // The zoom attribute can pass 15 before the map has come to rest; the centre and zoom read
      // below must describe the settled map, or the second tap misses.
      await page.waitForTimeout(600);
      await markersDrawn(page);

      // The crowd's shops now stand apart around the spot: the one nearest the finger opens its
      // own card, or, sharing its point with others, a handful to choose from.
      const [lat, lng] = (await map(page).getAttribute('data-center'))!.split(',').map(Number) as [number, number];
      // shopPoint passes no zoom and measures from the device dot, so it no longer serves here.
      // The glyphs are worked out afresh from the centre and zoom the map itself reports.
      const zoom = await zoomOf(page);
      // Chosen by the positions from before the zoom, with the same 20-pixel box as the count
      // above. The densest shop is always among them, so the list is never empty.
      const crowded = shops.filter((_, i) => Math.abs(at[i]!.x - at[densest]!.x) < 20 && Math.abs(at[i]!.y - at[densest]!.y) < 20);
      const glyphs = await Promise.all(
        crowded.map(async (s) =>
          glyphCentre(
            await pagePoint(page, { latitude: lat, longitude: lng }, { latitude: Number(s.latitud), longitude: Number(s.longitud) }, zoom),
          ),
        ),
      );
      const gap = (g: { x: number; y: number }) => Math.hypot(g.x - finger.x, g.y - finger.y);
      // An index into glyphs and crowded alike, since both keep the same order; it names the shop
      // expected to open.
      const nearest = glyphs.map((_, i) => i).sort((a, b) => gap(glyphs[a]!) - gap(glyphs[b]!))[0]!;
      await page.touchscreen.tap(glyphs[nearest]!.x, glyphs[nearest]!.y);
      const card = page.getByTestId('client-popup');
      const chooser = page.getByTestId('shop-chooser');
      // The sum must be exactly 1: a card or a chooser, not both and not neither. Waiting for it
      // also makes the branch below safe to decide with a single count.
      await expect.poll(async () => (await card.count()) + (await chooser.count()), { timeout: 5_000 }).toBe(1);
      if ((await chooser.count()) > 0) {
        const names = await chooser.locator('.shop-chooser__name').allInnerTexts();
        expect(names.length).toBeLessThanOrEqual(5);
        expect(names).toContain(crowded[nearest]!.nombre);
        await chooser.locator('.shop-chooser__shop').filter({ hasText: crowded[nearest]!.nombre }).first().click();
      }
      // Both paths end here: the card opened directly by the tap, or the one opened by the choice
      // in the list.
      await expect.poll(() => card.locator('div').first().innerText(), { timeout: 5_000 }).toBe(crowded[nearest]!.nombre);
      await context.close();
    },
  );
});

/** Metres a screen pixel spans at `zoom` and `latitude` in Web Mercator. */
const metresPerPixel = (latitude: number, zoom: number) => (40075016.686 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);

describe('the download area', () => {
  test.each([320, 360])('at %i px the circle of each radius stands around the pin, named on screen, and follows the map', async (width) => {
    const context = await phoneContext(env.browser, { width, height: 700 });
    const page = await openMap(context, env.front.url);
    await page.locator('ion-menu-button').first().click();
    await page.getByText('Descargar información', { exact: true }).click();
    await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
    const download = screen(page, 'MapLocationScreenOffline');
    await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
    const circle = download.locator('path.download-area');
    const label = download.getByTestId('download-radius');
    // The middle of the pin's bottom edge marks the place on the map: a box at x 140, y 300, 40
    // wide and 50 high gives the point 160, 350.
    const pinTip = async () => {
      const box = (await download.getByTestId('download-pin').boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height };
    };
    const expectAround = async (km: number, what: string) => {
      // A circle not yet laid out counts as height 0, so the measurements below start only once it
      // has a size.
      await expect.poll(async () => (await circle.boundingBox())?.height ?? 0, { message: what }).toBeGreaterThan(0);
      const box = (await circle.boundingBox())!;
      const tip = await pinTip();
      expect(Math.abs(box.x + box.width / 2 - tip.x), what).toBeLessThan(3);
      expect(Math.abs(box.y + box.height / 2 - tip.y), what).toBeLessThan(3);
      // The radius in pixels at the zoom the map has now, read anew because choosing a radius may
      // change it. At latitude 60 and zoom 15 a pixel spans about 2.39 metres, so 1 km gives about
      // 419 pixels.
      const expected =
        (km * 1000) / metresPerPixel(DEFAULT_POINT.latitude, Number(await download.getByTestId('map').getAttribute('data-zoom')));
      // Half the height is the drawn radius; for an expected 419 pixels, anything from about 399
      // to 439 passes.
      expect(Math.abs(box.height / 2 / expected - 1), what).toBeLessThan(0.05);
    };

    // Opened at zoom 15 with the run's choice, 1 km until another is made.
    await download.getByTestId('map').locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
    expect(await label.innerText()).toBe('Área de descarga: 1 Kilometro a la redonda');
    await expectAround(1, 'at opening');

    // The order matters: 5 km comes first so that the last choice, 1 km, is a real change from the
    // opening state, and the check after the drag relies on 1 km being chosen last.
    const radii: [string, number][] = [
      ['5 Kilometros', 5],
      ['2 Kilometros', 2],
      ['1 Kilometro', 1],
    ];
    for (const [name, km] of radii) {
      await label.click();
      await page.getByRole('button', { name: /^Seleccione los kilómetros a la redonda/ }).click();
      await page.getByRole('option', { name, exact: true }).click();
      await expect.poll(() => label.innerText()).toBe(`Área de descarga: ${name} a la redonda`);
      await expectAround(km, name);
      // The whole area is in view once chosen.
      const box = (await circle.boundingBox())!;
      const view = (await download.getByTestId('map').boundingBox())!;
      // At zoom 15 even the 1 km circle is at least 419 pixels across, wider than either phone, so
      // this holds only if the map has zoomed out.
      expect(box.width, name).toBeLessThanOrEqual(view.width);
    }

    // A drag moves the map under the pin; the circle stays around the pin.
    const view = (await download.getByTestId('map').boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    // A circle that stayed with the streets would end up 60 pixels left of the pin and 40 above
    // it, far beyond the 3 pixels allowed.
    await page.mouse.move(view.x + view.width / 2 - 60, view.y + view.height / 2 - 40, { steps: 5 });
    await page.mouse.up();
    await expectAround(1, 'after a drag');
    await context.close();
  });
});

describe('a map without its streets', () => {
  test('with the street tiles out of reach the map says why, and its shops still open their cards', async () => {
    const context = await phoneContext(env.browser, { width: 320, height: 640 });
    // Set before the map opens, so that its very first tile requests already fail, as a lost
    // connection rather than an error answer.
    await context.route('**/styles/v1/**', (route) => route.abort('internetdisconnected'));
    const page = await openMap(context, env.front.url);
    const notice = page.getByTestId('tiles-missing');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain('No se pueden cargar las calles del mapa');
    const shop = (await nearbyClients(env.backend))[0]!;
    // The event goes straight to the shop's element, without a tap at a screen position, so the
    // card does not depend on where the glyph is drawn.
    await screen(page, 'MapScreen').locator(`[data-client-id="${shop.idCliente}"]`).first().dispatchEvent('click');
    await page.getByTestId('client-popup').waitFor({ timeout: 10_000 });

    // Lifted before the button is pressed; otherwise the reloaded tiles would fail too and the
    // notice would stay.
    await context.unroute('**/styles/v1/**');
    await page.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    await context.close();
  });
});
