// A download interrupted: the page closed while the downloaded clients are being stored.
import { describe, expect, test } from 'vitest';
import { markerIds, openMenu, phoneWithDownload, setUpOfflineEnvironment } from './offline_support';
import { screen } from './support';

const env = setUpOfflineEnvironment();

describe('a download interrupted', () => {
  test('the page closed while a download is being stored: the store holds all of the old or all of the new rows', async () => {
    const { context, page, shops } = await phoneWithDownload();
    const before = shops.map((s) => s.idCliente).sort();
    // Switch back online through the menu, then download a much larger synthetic area.
    await openMenu(page, 'MapScreenOffline');
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });

    const big = Array.from({ length: 8000 }, (_, i) => ({ ...shops[i % shops.length]!, idCliente: `BIG-${i}` }));
    await page.route('**/apis/read/readClientesOffline.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(big) }),
    );
    const storing = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('readClientesOffline:'), timeout: 30_000 });
    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
    await screen(page, 'MapLocationScreenOffline').getByRole('button', { name: 'Descargar' }).click();
    await storing;
    // Records are built in a few milliseconds; the single transaction then runs for seconds.
    await page.waitForTimeout(300);
    await page.close();

    // The switch turned offline mode off before the second download; reopen in offline mode.
    const reopened = await context.newPage();
    await reopened.goto(env.front.url);
    await reopened.evaluate(() => localStorage.setItem('CapacitorStorage.vantixOffline', '1'));
    await reopened.reload();
    await screen(reopened, 'MapScreenOffline').waitFor({ timeout: 30_000 });
    // Markers are placed while the map settles (thousands take a while on a loaded machine). The
    // shop list shows 500 at a time: the new rows are all there when the list counts exactly them
    // and its page holds only new shops.
    const map = screen(reopened, 'MapScreenOffline');
    const whole = async (): Promise<'old' | 'new' | 'neither'> => {
      const ids = await markerIds(reopened);
      if (JSON.stringify(ids) === JSON.stringify(before)) return 'old';
      const counted = await map.locator('.map-shop-list__count').first().textContent();
      return counted === `${big.length.toLocaleString('en-US')} tiendas en el mapa` &&
        ids.length > 0 &&
        ids.every((id) => id.startsWith('BIG-'))
        ? 'new'
        : 'neither';
    };
    await expect.poll(whole, { timeout: 30_000, interval: 500 }).not.toBe('neither');
    await context.close();
  });
});
