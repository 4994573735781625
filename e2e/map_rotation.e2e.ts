// Two-finger rotation of the online map on narrow phones: the map turns with the fingers, a drag
// still moves it under the finger, a tap on an upright glyph opens that shop's card, and the north
// button turns it back.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { markersDrawn, pagePoint } from './map_support';
import { nearbyClients, openMap, phoneContext, screen, setUpEnvironment, type WireClient } from './support';

const env = setUpEnvironment();
const mapOf = (page: Page) => screen(page, 'MapScreen').getByTestId('map');

type Pt = { x: number; y: number };
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });

/** Two fingers on either side of `c`, turned together by `degrees` clockwise. */
async function twoFingerTurn(cdp: CDPSession, c: Pt, degrees: number): Promise<void> {
  const r = 70;
  const at = (a: number): Pt[] => {
    const rad = (a * Math.PI) / 180;
    return [
      { x: c.x - r * Math.cos(rad), y: c.y - r * Math.sin(rad) },
      { x: c.x + r * Math.cos(rad), y: c.y + r * Math.sin(rad) },
    ];
  };
  await touch(cdp, 'touchStart', at(0));
  for (let a = 5; a <= degrees; a += 5) await touch(cdp, 'touchMove', at(a));
  await touch(cdp, 'touchEnd', []);
}

/** Where `shop`'s upright glyph shows on the turned map now. */
async function glyphOnScreen(page: Page, shop: WireClient): Promise<Pt> {
  const map = mapOf(page);
  const box = (await map.boundingBox())!;
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const [latitude, longitude] = (await map.getAttribute('data-center'))!.split(',').map(Number) as [number, number];
  const zoom = Number(await map.getAttribute('data-zoom'));
  const bearing = (Number(await map.getAttribute('data-bearing')) * Math.PI) / 180;
  const p = await pagePoint(page, { latitude, longitude }, { latitude: Number(shop.latitud), longitude: Number(shop.longitud) }, zoom);
  const u = { x: p.x - c.x, y: p.y - c.y };
  return { x: c.x + u.x * Math.cos(bearing) - u.y * Math.sin(bearing), y: c.y + u.x * Math.sin(bearing) + u.y * Math.cos(bearing) - 40 };
}

describe('a turned map', () => {
  test.each([320, 360])(
    'at %i px two fingers turn it; a drag and a tap still act where the finger is; north turns it back',
    async (width) => {
      const context = await phoneContext(env.browser, { width, height: 700 });
      const page = await openMap(context, env.front.url);
      await markersDrawn(page);
      const cdp = await context.newCDPSession(page);
      const map = mapOf(page);
      const box = (await map.boundingBox())!;
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

      await twoFingerTurn(cdp, middle, 90);
      await expect.poll(async () => Number(await map.getAttribute('data-bearing'))).toBeGreaterThan(60);
      const north = page.getByRole('button', { name: 'Volver al norte' });
      expect(await north.isVisible()).toBe(true);

      // The shop in view farthest from any other, on the turned map.
      const shops = await nearbyClients(env.backend);
      const spots = await Promise.all(shops.map((s) => glyphOnScreen(page, s)));
      const inView = (p: Pt) => p.x > box.x + 40 && p.x < box.x + box.width - 40 && p.y > box.y + 60 && p.y < box.y + box.height - 240;
      const room = (i: number) =>
        Math.min(...spots.map((q, j) => (j === i ? Infinity : Math.max(Math.abs(q.x - spots[i]!.x), Math.abs(q.y - spots[i]!.y)))));
      const candidates = spots.map((_, i) => i).filter((i) => inView(spots[i]!));
      expect(candidates.length).toBeGreaterThan(0);
      const shop = shops[candidates.sort((a, b) => room(b) - room(a))[0]!]!;

      // A one-finger drag down moves the map down under the finger, turned or not.
      const before = await glyphOnScreen(page, shop);
      await touch(cdp, 'touchStart', [middle]);
      for (let dy = 10; dy <= 60; dy += 10) await touch(cdp, 'touchMove', [{ x: middle.x, y: middle.y + dy }]);
      await touch(cdp, 'touchEnd', []);
      await page.waitForTimeout(400);
      await markersDrawn(page);
      const after = await glyphOnScreen(page, shop);
      expect(Math.abs(after.x - before.x)).toBeLessThan(8);
      expect(after.y - before.y).toBeGreaterThan(40);

      // A tap on the upright glyph reaches that shop: its card, or (with others within a fingertip)
      // a zoom that parts them or the chooser that lists it.
      const card = page.getByTestId('client-popup');
      const chooser = page.getByTestId('shop-chooser');
      const cardName = async () => ((await card.count()) > 0 ? card.locator('div').first().innerText() : null);
      for (let attempt = 0; attempt < 4 && (await cardName()) !== shop.nombre; attempt++) {
        const at = await glyphOnScreen(page, shop);
        await page.touchscreen.tap(at.x, at.y);
        await page.waitForTimeout(700);
        await markersDrawn(page);
        if ((await chooser.count()) > 0) await chooser.locator('.shop-chooser__shop').filter({ hasText: shop.nombre }).first().click();
      }
      await expect.poll(cardName, { timeout: 5_000 }).toBe(shop.nombre);
      // The card reads upright: its name is wider than tall on the screen.
      const name = (await card.getByText(shop.nombre, { exact: true }).first().boundingBox())!;
      expect(name.width).toBeGreaterThan(name.height);
      // And it is brought whole into the view.
      await page.waitForTimeout(300);
      const shown = (await card.boundingBox())!;
      expect(shown.x).toBeGreaterThanOrEqual(0);
      expect(shown.x + shown.width).toBeLessThanOrEqual(width);
      expect(shown.y).toBeGreaterThanOrEqual(box.y);

      // A card for a shop near the top edge: the turned map is panned until it shows whole.
      const now = await Promise.all(shops.map((s) => glyphOnScreen(page, s)));
      const high = now
        .map((p, i) => ({ p, i }))
        .filter(({ p }) => p.x > box.x + 40 && p.x < box.x + box.width - 40 && p.y > box.y + 10 && p.y < box.y + 120)
        .sort((a, b) => a.p.y - b.p.y)[0];
      expect(high).toBeDefined();
      await screen(page, 'MapScreen').locator(`[data-client-id="${shops[high!.i]!.idCliente}"]`).first().dispatchEvent('click');
      await expect.poll(cardName, { timeout: 5_000 }).toBe(shops[high!.i]!.nombre);
      const whole = (await card.boundingBox())!;
      expect(whole.y).toBeGreaterThanOrEqual(box.y);
      expect(whole.x).toBeGreaterThanOrEqual(0);
      expect(whole.x + whole.width).toBeLessThanOrEqual(width);

      await north.click();
      await expect.poll(async () => Number(await map.getAttribute('data-bearing'))).toBe(0);
      expect(await north.count()).toBe(0);
      await context.close();
    },
  );
});
