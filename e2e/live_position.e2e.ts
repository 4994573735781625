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
    // Counts the fresh fixes asked of the browser; the live stream is not one of them. Each stream
    // notes the last fix it handed on, so the test knows when the map has one.
    await context.addInitScript(() => {
      const geo = navigator.geolocation;
      const w = window as unknown as { freshFixes: number; streamFixes: { latitude: number; accuracy: number }[] };
      const ask = geo.getCurrentPosition.bind(geo);
      const watch = geo.watchPosition.bind(geo);
      w.freshFixes = 0;
      w.streamFixes = [];
      geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
        w.freshFixes += 1;
        ask(...args);
      };
      geo.watchPosition = (ok, ...rest) => {
        const stream = w.streamFixes.length;
        w.streamFixes.push({ latitude: NaN, accuracy: NaN });
        return watch(
          (pos) => {
            ok(pos);
            w.streamFixes[stream] = { latitude: pos.coords.latitude, accuracy: pos.coords.accuracy };
          },
          ...rest,
        );
      };
    });
    const page = await openMap(context, env.front.url);
    const fresh = () => page.evaluate(() => (window as unknown as { freshFixes: number }).freshFixes);
    /** Waits until every position stream of the page has handed on this fix. */
    const streamed = (fix: { latitude: number; accuracy: number }) =>
      page.waitForFunction(
        (f) => {
          const { streamFixes } = window as unknown as { streamFixes: { latitude: number; accuracy: number }[] };
          return streamFixes.length > 0 && streamFixes.every((s) => s.latitude === f.latitude && s.accuracy === f.accuracy);
        },
        fix,
        { timeout: 10_000 },
      );

    for (const round of ['first', 'second']) {
      // The phone moves a little: the map's stream brings a new fix, as on a walking promoter.
      const fix = { latitude: at.latitude + (round === 'first' ? 1e-5 : 2e-5), accuracy: 8 };
      await context.setGeolocation({ ...fix, longitude: at.longitude });
      await streamed(fix);
      const before = await fresh();
      await cardAction(page, shop, action);
      await screen(page, screenName).waitFor({ timeout: 10_000 });
      expect(await fresh(), round).toBe(before);
      await screen(page, screenName).getByRole('button', { name: 'Atrás' }).first().click();
      await expect.poll(() => screen(page, screenName).count(), { timeout: 10_000 }).toBe(0);
    }

    // A fix too coarse to stand for a fresh one: the rule asks the phone again.
    await context.setGeolocation({ ...at, accuracy: 500 });
    await streamed({ latitude: at.latitude, accuracy: 500 });
    const before = await fresh();
    await cardAction(page, shop, action);
    await screen(page, screenName).waitFor({ timeout: 10_000 });
    expect(await fresh()).toBe(before + 1);
    await context.close();
  });
});
