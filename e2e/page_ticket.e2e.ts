// A server whose pages want a page ticket (SESSION_CHECK=api, as for native shells): the app
// asks for one with its session before it frames a page, and the page's links and form go on with
// the pass it turns into. The frames here get no cookie, as a native shell's framed pages do not.
import http from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cardAction, DEFAULT_POINT, freePort, nearbyClients, openMap, phoneContext, screen, setUpEnvironment } from './support';

const env = setUpEnvironment({ env: { SESSION_CHECK: 'api' } });

/** In front of the application's origin: page requests lose their cookie (as framed pages of a native shell have none); the rest passes as it is. */
let shell: { url: string; server: http.Server };
beforeAll(async () => {
  const front = new URL(env.front.url);
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers };
    if ((req.url ?? '').startsWith('/webviews/')) delete headers.cookie;
    const upstream = http.request({ host: '127.0.0.1', port: front.port, path: req.url, method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  shell = { url: `http://localhost:${port}`, server };
});
afterAll(async () => {
  shell.server.closeAllConnections();
  await new Promise((resolve) => shell.server.close(resolve));
});

/** Signs in through that origin; answers the page addresses the frame asked for. */
async function mapWithCookielessPages(context: BrowserContext): Promise<{ page: Page; pages: string[] }> {
  const page = await openMap(context, shell.url);
  await context.setGeolocation({ ...DEFAULT_POINT, accuracy: 5 });
  const pages: string[] = [];
  page.on('request', (request) => {
    if (/\/webviews\/.*\.php/.test(request.url())) pages.push(request.url());
  });
  return { page, pages };
}

describe('pages opened with a page ticket', () => {
  test('"Ver info" opens the detail page with a ticket; the history and the way back go on with its pass', async () => {
    const shop = (await nearbyClients(env.backend)).find((c) => c.informacion === '1')!;
    const context = await phoneContext(env.browser);
    const { page, pages } = await mapWithCookielessPages(context);
    await cardAction(page, shop, 'Ver info');

    const info = screen(page, 'ViewClientInfoScreen');
    const inside = page.frameLocator('[data-testid="web-view"]');
    await inside.getByText(shop.nombre).first().waitFor({ timeout: 15_000 });
    const plain = `${shell.url}/webviews/detalle/index.php?id_cliente=${encodeURIComponent(shop.idCliente)}&id_usuario=1`;
    expect(await info.getByTestId('web-view').getAttribute('src')).toMatch(/&ticket=[A-Za-z0-9_-]{43}$/);
    expect(pages[0]!.startsWith(`${plain}&ticket=`)).toBe(true);
    expect(pages[1]).toMatch(/&pase=[A-Za-z0-9_-]{43}$/);

    await inside.locator('#ver-historial').click();
    await inside.locator('#volver').waitFor({ timeout: 10_000 });
    expect(await inside.getByText('Sesión no válida').count()).toBe(0);
    await inside.locator('#volver').click();
    await inside.locator('#ver-historial').waitFor({ timeout: 10_000 });
    expect(await inside.getByText(shop.nombre).first().isVisible()).toBe(true);
    await context.close();
  });

  test('when no ticket can be had the screen says so, and "Reintentar" opens the page', async () => {
    const shop = (await nearbyClients(env.backend)).find((c) => c.informacion === '1')!;
    const context = await phoneContext(env.browser);
    const { page, pages } = await mapWithCookielessPages(context);
    let refuse = true;
    await page.route('**/apis/paginaTicket.php', (route) =>
      refuse ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }) : route.continue(),
    );
    await cardAction(page, shop, 'Ver info');

    const notice = page.locator('.vantix-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain('No se pudo abrir la página. El servidor tuvo una falla (error 503).');
    expect(pages).toEqual([]);
    refuse = false;
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await page.frameLocator('[data-testid="web-view"]').getByText(shop.nombre).first().waitFor({ timeout: 15_000 });
    await context.close();
  });
});
