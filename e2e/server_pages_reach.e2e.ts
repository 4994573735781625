// The server's pages ("Ver info", "Registrar cliente") with the network off or the server down: a
// Spanish notice with "Reintentar" and the way back, never the browser's own error page.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { cardAction, nearbyClients, openMap, phoneContext, screen, setUpEnvironment } from './support';

const env = setUpEnvironment();

const NO_NETWORK = 'No se pudo abrir la página: el teléfono no tiene conexión a internet. Revisa tu conexión e intenta de nuevo.';
const SERVER_DOWN = 'No se pudo abrir la página: no se pudo conectar con el servidor. Intenta de nuevo en unos minutos.';
const PAGE_FAILED = 'No se pudo cargar la página. Intenta de nuevo.';

type Fault = 'network off' | 'server down' | 'page fails in the frame';

async function inject(context: BrowserContext, page: Page, fault: Fault): Promise<() => Promise<void>> {
  switch (fault) {
    case 'network off':
      await context.setOffline(true);
      return () => context.setOffline(false);
    case 'server down':
      // The pages and everything else under their folder.
      await page.route('**/webviews**', (route) => route.abort('connectionrefused'));
      return () => page.unroute('**/webviews**');
    case 'page fails in the frame':
      // The server answers, but the page itself does not come.
      await page.route('**/webviews/*.php*', (route) => route.abort('connectionrefused'));
      await page.route('**/webviews/detalle/*.php*', (route) => route.abort('connectionrefused'));
      return async () => {
        await page.unroute('**/webviews/*.php*');
        await page.unroute('**/webviews/detalle/*.php*');
      };
  }
}

type Entry = 'Ver info' | 'Registrar cliente';

async function openPage(page: Page, which: Entry): Promise<string> {
  if (which === 'Ver info') {
    const shop = (await nearbyClients(env.backend)).find((c) => c.informacion === '1')!;
    await cardAction(page, shop, 'Ver info');
    return 'ViewClientInfoScreen';
  }
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Registrar cliente' }).click();
  return 'NewClientRegisterScreen';
}

describe('a server page that cannot be reached', () => {
  const cases: [Entry, Fault, number, string][] = [
    ['Registrar cliente', 'network off', 320, NO_NETWORK],
    ['Ver info', 'network off', 360, NO_NETWORK],
    ['Ver info', 'server down', 320, SERVER_DOWN],
    ['Registrar cliente', 'server down', 360, SERVER_DOWN],
    ['Ver info', 'page fails in the frame', 360, PAGE_FAILED],
  ];
  test.each(cases)('%s with the %s at %i px: the Spanish notice, then "Reintentar" opens the page', async (which, fault, width, text) => {
    const context = await phoneContext(env.browser, { width, height: 700 });
    const page = await openMap(context, env.front.url);
    const restore = await inject(context, page, fault);
    const name = await openPage(page, which);
    const shown = screen(page, name);
    const notice = shown.getByRole('alertdialog').filter({ hasText: text });
    await notice.waitFor({ timeout: 20_000 });
    // The notice replaces the frame: no browser page is in view.
    expect(await shown.getByTestId('web-view').count()).toBe(0);
    expect(await notice.getByRole('button', { name: 'Ok' }).isVisible()).toBe(true);
    expect(await shown.getByRole('button', { name: 'Atrás' }).isVisible()).toBe(true);

    await restore();
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    const layer = shown.locator('[data-loading]');
    await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 20_000 }).toBe('false');
    expect(await shown.getByTestId('web-view').isVisible()).toBe(true);

    // The back arrow leads to the map.
    await shown.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => screen(page, name).count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
