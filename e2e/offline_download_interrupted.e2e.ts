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
    // Markers are placed while the map settles (thousands take a while on a loaded machine).
    const complete = [before, big.map((b) => b.idCliente).sort()].map((x) => JSON.stringify(x));
    await expect
      .poll(async () => complete.includes(JSON.stringify(await markerIds(reopened))), { timeout: 30_000, interval: 500 })
      .toBe(true);
    await context.close();
  });
});
