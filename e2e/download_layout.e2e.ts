// The download map's buttons on phones of several widths: none covers another.
import { describe, expect, test } from 'vitest';
import { openMenu, setUpOfflineEnvironment, signedInPhone } from './offline_support';
import { screen } from './support';

setUpOfflineEnvironment();

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('download map layout', () => {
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
      const boxes: Record<string, Box> = {};
      for (const [name, button] of Object.entries(buttons)) {
        const box = await button.boundingBox();
        if (!box) throw new Error(`${name} not laid out at ${width}px`);
        boxes[name] = box;
        expect({ width, name, inside: box.x >= 0 && box.x + box.width <= width }).toEqual({ width, name, inside: true });
      }
      const pairs: [string, string][] = [
        ['radius', 'centre'],
        ['radius', 'download'],
        ['centre', 'download'],
      ];
      for (const [a, b] of pairs) expect({ width, a, b, overlap: overlap(boxes[a]!, boxes[b]!) }).toEqual({ width, a, b, overlap: false });
      // "Descargar" keeps its text inside the button.
      const text = await buttons.download.locator('span').boundingBox();
      expect(text!.x).toBeGreaterThanOrEqual(boxes.download!.x);
      expect(text!.x + text!.width).toBeLessThanOrEqual(boxes.download!.x + boxes.download!.width);
    }
    await context.close();
  });
});
