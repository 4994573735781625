// The offline map's canvas after a real download: exactly the stored shops, each drawn on its
// point in its colour.
import { describe, expect, test } from 'vitest';
import { devicePoint, glyphPixels, markersDrawn, pagePoint } from './map_support';
import { markerIds, phoneWithDownload, setUpOfflineEnvironment } from './offline_support';
import { DEFAULT_POINT, screen } from './support';

setUpOfflineEnvironment();

describe('offline map canvas', () => {
  test('the offline map lists exactly the stored shops and draws a shop with no neighbour on its point in its colour', async () => {
    const { context, page, shops } = await phoneWithDownload();
    const map = screen(page, 'MapScreenOffline');
    expect(await markerIds(page)).toEqual(shops.map((s) => s.idCliente).sort());
    expect(await map.getByText(`${shops.length.toLocaleString('en-US')} tiendas en el mapa`).count()).toBe(1);

    // The device stands on the default point, where the map centres.
    await expect
      .poll(async () => {
        const dot = await devicePoint(page);
        const box = (await page.getByTestId('map').boundingBox())!;
        return Math.abs(dot.x - (box.x + box.width / 2)) + Math.abs(dot.y - (box.y + box.height / 2));
      })
      .toBeLessThan(3);
    await markersDrawn(page);
    const box = (await page.getByTestId('map').boundingBox())!;
    const placed = await Promise.all(
      shops.map(async (s) => ({
        shop: s,
        at: await pagePoint(page, DEFAULT_POINT, { latitude: Number(s.latitud), longitude: Number(s.longitud) }),
      })),
    );
    // Glyph squares (32 pixels) that no other shop's square touches, well inside the map.
    const alone = placed.filter(
      (p) =>
        /^[0-9A-Fa-f]{6}$/.test(p.shop.color) &&
        p.at.x > box.x + 40 &&
        p.at.x < box.x + box.width - 40 &&
        p.at.y > box.y + 100 &&
        p.at.y < box.y + box.height - 100 &&
        placed.every((q) => q === p || Math.abs(q.at.x - p.at.x) > 34 || Math.abs(q.at.y - p.at.y) > 34),
    );
    expect(alone.length).toBeGreaterThan(0);
    for (const { shop, at } of alone.slice(0, 3)) {
      const pixels = await glyphPixels(page, at);
      expect(Object.keys(pixels.opaque), shop.idCliente).toEqual([`#${shop.color.toUpperCase()}`]);
    }
    await context.close();
  });
});
