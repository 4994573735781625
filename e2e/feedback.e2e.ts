// What the promoter sees while the position is sought: one tap, one screen, with the progress dialog
// closed once the screen is there.
import { describe, expect, test } from 'vitest';
import { nearbyClients, openMap, phoneContext, screen, setUpEnvironment } from './support';

const env = setUpEnvironment();

describe('feedback while the position is sought', () => {
  test('a double click on "Registrar Visita" next to a shop opens exactly one visit screen', async () => {
    const [shop] = await nearbyClients(env.backend);
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await context.setGeolocation({ latitude: Number(shop!.latitud), longitude: Number(shop!.longitud), accuracy: 5 });

    await page.locator(`[data-client-id="${shop!.idCliente}"]`).first().dispatchEvent('click');
    await page.getByTestId('client-popup').getByRole('button', { name: 'Registrar Visita' }).dblclick();

    const visit = screen(page, 'ClientStatusScreen');
    await visit.getByText('Registro de visita').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alertdialog', { name: 'Obteniendo ubicación...' }).count()).toBe(0);
    // Chromium answers both position requests within milliseconds: a second screen would be there within this second.
    await page.waitForTimeout(1_000);
    expect(await visit.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => screen(page, 'ClientStatusScreen').count(), { timeout: 5_000 }).toBe(0);
    expect(await screen(page, 'MapScreen').count()).toBe(1);
    await context.close();
  });
});
