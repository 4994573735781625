// "Registrar Visita" and "Registrar Tarea" while the map follows a live position: the map's recent
// fix serves the 200-metre rule, so no new position wait; an old one is asked for again.
import { describe, expect, test } from 'vitest';
import { cardAction, nearbyClients, openMap, phoneContext, screen, setUpEnvironment } from './support';

const env = setUpEnvironment();

describe('a live position on the map', () => {
  test.each([
    [320, 'Registrar Visita', 'ClientStatusScreen'],
    [360, 'Registrar Tarea', 'ClientTaskScreen'],
  ])('at %i px a second quick "%s" asks for no new position', async (width, action, screenName) => {
    const shop = (await nearbyClients(env.backend))[0]!;
    const at = { latitude: Number(shop.latitud), longitude: Number(shop.longitud) };
    const context = await phoneContext(env.browser, { width, height: 700, position: at });
    // Counts the fresh fixes asked of the browser; the live stream is not one of them.
    await context.addInitScript(() => {
      const geo = navigator.geolocation;
      const ask = geo.getCurrentPosition.bind(geo);
      (window as unknown as { freshFixes: number }).freshFixes = 0;
      geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
        (window as unknown as { freshFixes: number }).freshFixes += 1;
        ask(...args);
      };
    });
    const page = await openMap(context, env.front.url);
    const fresh = () => page.evaluate(() => (window as unknown as { freshFixes: number }).freshFixes);

    for (const round of ['first', 'second']) {
      // The phone moves a little: the map's stream brings a new fix, as on a walking promoter.
      await context.setGeolocation({ latitude: at.latitude + (round === 'first' ? 1e-5 : 2e-5), longitude: at.longitude, accuracy: 8 });
      await page.waitForTimeout(300);
      const before = await fresh();
      await cardAction(page, shop, action);
      await screen(page, screenName).waitFor({ timeout: 10_000 });
      expect(await fresh(), round).toBe(before);
      await screen(page, screenName).getByRole('button', { name: 'Atrás' }).first().click();
      await expect.poll(() => screen(page, screenName).count(), { timeout: 10_000 }).toBe(0);
    }

    // A fix too coarse to stand for a fresh one: the rule asks the phone again.
    await context.setGeolocation({ ...at, accuracy: 500 });
    await page.waitForTimeout(300);
    const before = await fresh();
    await cardAction(page, shop, action);
    await screen(page, screenName).waitFor({ timeout: 10_000 });
    expect(await fresh()).toBe(before + 1);
    await context.close();
  });
});
