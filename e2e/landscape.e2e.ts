// A browser tab held sideways on a phone: the screens are drawn upright, so an overlay asks to turn
// the phone back and says why; upright again, the screen is as it was. A desktop window is left alone.
import { describe, expect, test } from 'vitest';
import { phoneContext, setUpEnvironment } from './support';

const env = setUpEnvironment();

describe('a phone held in landscape', () => {
  test.each([
    [320, 640],
    [360, 740],
  ])(
    'a %i × %i px phone turned sideways shows the turn-upright notice over the login, and upright again the login is as it was',
    async (width, height) => {
      const context = await phoneContext(env.browser, { width, height });
      const page = await context.newPage();
      await page.goto(env.front.url);
      // The application's own login, which carries the notice, has taken over the page's first one.
      await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
      const email = page.getByLabel('Correo electrónico');
      await email.waitFor({ timeout: 20_000 });
      await email.fill('promotor@demo.mx');
      const notice = page.getByTestId('portrait-notice');
      expect(await notice.isVisible()).toBe(false);

      await page.setViewportSize({ width: height, height: width });
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.innerText()).toContain('Gira el teléfono');
      expect(await notice.innerText()).toContain('en vertical');
      // It covers the whole screen: a tap reaches nothing underneath.
      const covered = () =>
        page.evaluate(() => {
          const overlay = document.querySelector('[data-testid="portrait-notice"]')!;
          const points: [number, number][] = [
            [5, 5],
            [innerWidth / 2, innerHeight / 2],
            [innerWidth - 5, innerHeight - 5],
          ];
          return points.every(([x, y]) => overlay.contains(document.elementFromPoint(x, y)));
        });
      await expect.poll(covered).toBe(true);

      await page.setViewportSize({ width, height });
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(await email.inputValue()).toBe('promotor@demo.mx');
      await context.close();
    },
  );

  test('a desktop window, wide and without a touch screen, shows no notice', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 500 }, locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto(env.front.url);
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('portrait-notice').isVisible()).toBe(false);
    await context.close();
  });
});
