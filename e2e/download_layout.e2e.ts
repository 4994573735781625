// The maps' buttons on phones of several widths: none covers another.
import { describe, expect, test } from 'vitest';
import { openMenu, setUpOfflineEnvironment, signedInPhone } from './offline_support';
import { nearbyClients, overlap, screen, type Box } from './support';

const env = setUpOfflineEnvironment();

/** Every pair of the named controls apart, each inside the window's width. */
async function expectApart(width: number, controls: Record<string, { boundingBox(): Promise<Box | null> }>): Promise<void> {
  const boxes = Object.entries(controls);
  const laid: [string, Box][] = [];
  for (const [name, control] of boxes) {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${name} not laid out at ${width}px`);
    expect({ width, name, inside: box.x >= 0 && box.x + box.width <= width }).toEqual({ width, name, inside: true });
    laid.push([name, box]);
  }
  for (const [i, [a, boxA]] of laid.entries()) {
    for (const [b, boxB] of laid.slice(i + 1))
      expect({ width, a, b, overlap: overlap(boxA, boxB) }).toEqual({ width, a, b, overlap: false });
  }
}

describe('map layouts', () => {
  test("the online map's round buttons, menu button and an open card's buttons stay apart at 320, 390 and 480 px", async () => {
    const { context, page } = await signedInPhone();
    const map = screen(page, 'MapScreen');
    const [shop] = await nearbyClients(env.backend);
    const marker = map.locator(`[data-client-id="${shop!.idCliente}"]`).first();
    const card = page.getByTestId('client-popup');
    for (const width of [320, 390, 480]) {
      await page.setViewportSize({ width, height: 720 });
      // Opened at this width, so the map brings the whole card into view.
      if (await card.isVisible()) await marker.dispatchEvent('click');
      await expect.poll(() => card.isVisible()).toBe(false);
      await marker.dispatchEvent('click');
      await card.waitFor();
      await page.waitForTimeout(400);
      await expectApart(width, {
        menu: map.locator('ion-menu-button'),
        radius: map.getByRole('button', { name: 'Radio de búsqueda' }),
        centre: map.getByRole('button', { name: 'Centrar en mi ubicación' }),
        reload: map.getByRole('button', { name: 'Recargar' }),
      });
      const actions = await card.getByRole('button').all();
      await expectApart(width, Object.fromEntries(actions.map((b, i) => [`card ${i}`, b])));
    }
    await context.close();
  });

  test('the radius, centre and "Descargar" buttons stay apart and on screen at 320, 390, 412 and 480 px', async () => {
    const { context, page } = await signedInPhone();
    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    const filters = screen(page, 'RegisterActivityScreen');
    await filters.getByRole('button', { name: 'Guardar' }).click();
    const download = screen(page, 'MapLocationScreenOffline');
    await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });

    const buttons = {
      radius: download.getByRole('button', { name: 'Radio de descarga' }),
      centre: download.getByRole('button', { name: 'Centrar en mi ubicación' }),
      download: download.getByRole('button', { name: 'Descargar' }),
    };
    for (const width of [320, 390, 412, 480]) {
      await page.setViewportSize({ width, height: 800 });
      await expectApart(width, buttons);
      // "Descargar" keeps its text inside the button.
      const text = await buttons.download.locator('span').boundingBox();
      const button = (await buttons.download.boundingBox())!;
      expect(text!.x).toBeGreaterThanOrEqual(button.x);
      expect(text!.x + text!.width).toBeLessThanOrEqual(button.x + button.width);
    }
    await context.close();
  });
});
