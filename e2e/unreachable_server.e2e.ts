// A promoter in a dead zone or with a failing server: every tap shows the wait, says what failed in
// Spanish and offers the way on (sign-in, sign-out, the side menu's download, the failed map load).
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  closeAlert,
  downloadArea,
  openSynchronize,
  recordVisit,
  serverRows,
  setUpOfflineEnvironment,
  signedInPhone,
} from './offline_support';
import { cardAction, DEMO, markers, nearbyClients, openMenu, phoneContext, screen, signIn, type WireClient } from './support';

const env = setUpOfflineEnvironment();

const progress = (page: Page) => page.locator('.vantix-progress');

/** Holds the requests to `path` until released, then answers them with `answer`. */
async function holdRoute(page: Page, path: string, answer: (route: Route) => Promise<void>): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(path, async (route) => {
    await held;
    await answer(route);
  });
  return release;
}

describe('signing in without an answer to act on', () => {
  const json =
    (status: number, headers: Record<string, string> = {}) =>
    (route: Route) =>
      route.fulfill({ status, headers, contentType: 'application/json; charset=utf-8', body: '{"error":"x"}' });
  const cases: [string, (route: Route) => Promise<void>, string][] = [
    [
      'no connection',
      (route) => route.abort('connectionrefused'),
      'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.',
    ],
    [
      'a server error',
      json(503),
      'El servidor tuvo una falla (error 503) y no pudo atender el inicio de sesión. Intenta de nuevo en unos minutos.',
    ],
    ['the lock-out', json(429, { 'Retry-After': '150' }), 'Demasiados intentos. Espera 3 minutos e intenta de nuevo.'],
    // The build gives up on an answer after 8 s.
    ['no answer in time', () => new Promise<void>(() => {}), 'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.'],
  ];
  test('each shows the progress while it runs and then a notice that says what happened; the fields keep their texts', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.front.url);
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 20_000 });
    for (const [name, answer, text] of cases) {
      const release = await holdRoute(page, '**/apis/login.php', answer);
      await signIn(page, DEMO.email, DEMO.password);
      await expect.poll(() => progress(page).isVisible(), { message: name }).toBe(true);
      release();
      const notice = page.getByRole('alertdialog').filter({ hasText: text });
      await notice.waitFor({ timeout: 15_000 });
      expect(await progress(page).isVisible(), name).toBe(false);
      expect(await page.getByText('Usuario y/o contraseña incorrecto').count(), name).toBe(0);
      await notice.getByRole('button', { name: 'Ok' }).click();
      expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(DEMO.email);
      await page.unroute('**/apis/login.php');
    }
    // With the server back, the same press signs in.
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await context.close();
  }, 90_000);
});

describe('a visit told for what stopped it', () => {
  test('the phone without network, a refusal (4xx) and a server fault (5xx) each say so; the form keeps its text', async () => {
    const { context, page } = await signedInPhone();
    const shop = (await nearbyClients(env.backend))[0]!;
    await context.setGeolocation({ latitude: Number(shop.latitud), longitude: Number(shop.longitud), accuracy: 5 });
    await cardAction(page, shop, 'Registrar Visita');
    await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
    await page.locator('ion-textarea textarea').fill('Visita con falla');
    const json = (status: number) => (route: Route) =>
      route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: '{"error":"x"}' });
    const cases: [string, () => Promise<unknown>, string][] = [
      ['the phone without network', () => context.setOffline(true), 'el teléfono no tiene conexión a internet'],
      ['a refusal', () => page.route('**/apis/update/actualiza_status_cliente.php', json(400)), 'el servidor la rechazó (error 400)'],
      [
        'a server fault',
        () => page.route('**/apis/update/actualiza_status_cliente.php', json(500)),
        'el servidor tuvo una falla (error 500)',
      ],
    ];
    for (const [name, fault, told] of cases) {
      await fault();
      await page.getByRole('button', { name: 'Estatus' }).click();
      await page.getByRole('option', { name: 'Soporte' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
      const notice = page.locator('.vantix-notice').filter({ hasText: told });
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.innerText(), name).not.toContain('Revisa tu conexión. Lo que');
      await notice.getByRole('button', { name: 'Ok' }).click();
      expect(await page.locator('ion-textarea textarea').inputValue(), name).toBe('Visita con falla');
      await context.setOffline(false);
      await page.unroute('**/apis/update/actualiza_status_cliente.php');
    }
    expect(serverRows('visitas', 'comentarios', 'Visita con falla')).toBe(0);
    await context.close();
  });
});

describe('the side menu with the server unreachable', () => {
  test('"Descargar información" shows the wait, says it could not reach the server, and "Reintentar" goes on once it can', async () => {
    const { context, page } = await signedInPhone();
    await page.route('**/apis/validate/validaSesion.php', (route) => route.abort('connectionrefused'));
    await openMenu(page, 'MapScreen');
    const release = await holdRoute(page, '**/apis/validate/validaSesion.php', (route) => route.abort('connectionrefused'));
    await page.getByText('Descargar información', { exact: true }).click();
    await expect.poll(() => progress(page).isVisible()).toBe(true);
    // A second tap meanwhile opens no second screen.
    await page.getByText('Descargar información', { exact: true }).dispatchEvent('click');
    release();
    const notice = page.getByRole('alertdialog').filter({ hasText: 'No se pudo abrir la descarga de información.' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('No se pudo conectar con el servidor.');
    expect(await screen(page, 'RegisterActivityScreen').count()).toBe(0);
    await page.unroute('**/apis/validate/validaSesion.php');
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await screen(page, 'RegisterActivityScreen')
      .getByText('Selecciona tu tipo de actividad que realizarás hoy')
      .waitFor({ timeout: 15_000 });
    expect(await screen(page, 'RegisterActivityScreen').count()).toBe(1);
    await context.close();
  });

  test('"Cerrar Sesión" says the server could not close the session and signs out on this phone alone when asked', async () => {
    const { context, page } = await signedInPhone();
    await page.route('**/apis/cierraSesion.php', (route) => route.abort('connectionrefused'));
    await openMenu(page, 'MapScreen');
    await page.getByText('Cerrar Sesión', { exact: true }).click();
    const notice = page.getByRole('alertdialog').filter({ hasText: 'No se pudo cerrar la sesión en el servidor.' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('el servidor la terminará en el próximo inicio de sesión');
    // Nothing changed yet: the map stays and the stored user is kept.
    expect(await screen(page, 'MapScreen').count()).toBe(1);
    await notice.getByRole('button', { name: 'Cerrar sesión en este teléfono' }).click();
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'))).toBe('0');
    // The next start-up, with the server answering again, asks for the sign-in: the phone kept no user.
    await page.unroute('**/apis/cierraSesion.php');
    await page.reload();
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

/** The failed map's buttons, in order, each with whether it is drawn plain. */
async function failedMapWays(page: Page): Promise<[string, boolean][]> {
  const notice = page.getByRole('alertdialog').filter({ hasText: 'No se pudo conectar con el servidor.' });
  await notice.waitFor({ timeout: 20_000 });
  return notice
    .locator('button')
    .evaluateAll((buttons) => buttons.map((b) => [b.textContent ?? '', b.classList.contains('vantix-notice__button--plain')]));
}

/** The failed map keeps its title bar and its menu, whose entries can be reached. */
async function expectMenuReachable(page: Page): Promise<void> {
  const map = screen(page, 'MapScreen');
  expect(await map.locator('.vantix-title-bar').getByText('Prospección Vantix').isVisible()).toBe(true);
  await openMenu(page, 'MapScreen');
  expect(await page.getByRole('switch', { name: 'Modo Offline' }).isVisible()).toBe(true);
  // A tap beside the menu closes it (once its opening has settled: a tap during it is not taken).
  const open = page.locator('ion-menu.vantix-drawer.show-menu');
  await expect
    .poll(
      async () => {
        await open
          .locator('ion-backdrop')
          .click({ position: { x: page.viewportSize()!.width - 10, y: 400 }, timeout: 1_000 })
          .catch(() => {});
        return open.count();
      },
      { timeout: 10_000 },
    )
    .toBe(0);
}

describe('a dead zone with a downloaded area', () => {
  test('at 320 px the failed map offers the offline map first; one "Reintentar" shows the wait before the next answer', async () => {
    const { context, page, calls } = await signedInPhone();
    await page.setViewportSize({ width: 320, height: 640 });
    await downloadArea(page, [], calls);
    // Back online, then the server goes out of reach.
    await openMenu(page, 'MapScreenOffline');
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await screen(page, 'MapScreen').waitFor();
    await context.route('**/apis/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Recargar' }).click();
    expect(await failedMapWays(page)).toEqual([
      ['Trabajar sin conexión', false],
      ['Reintentar', true],
      ['Ayuda', true],
      ['Cerrar Sesión', true],
    ]);
    await expectMenuReachable(page);
    const notice = page.getByRole('alertdialog').filter({ hasText: 'No se pudo conectar con el servidor.' });

    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Un momento por favor...').first().waitFor({ timeout: 2_000 });
    await notice.waitFor({ timeout: 20_000 });

    await notice.getByRole('button', { name: 'Trabajar sin conexión' }).click();
    await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'))).toBe('1');
    await context.close();
  });

  test('at 360 px without a download the failed map has no offline way; "Reintentar" leads, the rest plain', async () => {
    const { context, page } = await signedInPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await context.route('**/apis/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Recargar' }).click();
    expect(await failedMapWays(page)).toEqual([
      ['Reintentar', false],
      ['Ayuda', true],
      ['Cerrar Sesión', true],
    ]);
    await expectMenuReachable(page);
    await context.close();
  });
});

describe('a session the server ended while the phone was offline', () => {
  test('the refused upload asks for a sign-in and keeps the records on the phone', async () => {
    const { context, page, calls } = await signedInPhone();
    const sent = await downloadArea(page, [], calls);
    const shops = (await env.backend.post(
      '/apis/read/readClientesOffline.php',
      Object.fromEntries(sent.entries) as Record<string, string>,
    )) as WireClient[];
    const shop = shops[0]!;
    await context.setGeolocation({ latitude: Number(shop.latitud), longitude: Number(shop.longitud), accuracy: 5 });
    await recordVisit(page, shop, 'Sesión terminada');
    await page.route('**/apis/create/guardaVisitasOffline.php', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: '{"error":"No open session on this connection; sign in again"}',
      }),
    );
    const sync = await openSynchronize(page);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    const notice = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Tu sesión terminó. Inicia sesión de nuevo para sincronizar; tus registros se conservan en el teléfono.' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await page.getByText('Sincronizado con éxito').count()).toBe(0);
    await notice.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 15_000 });
    await page.unroute('**/apis/create/guardaVisitasOffline.php');
    // The next sign-in on this phone finds the visit still waiting, and it goes.
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await openMenu(page, 'MapScreen');
    await page.getByText('Sincronizar', { exact: true }).click();
    const again = screen(page, 'UserSynchronizeScreen');
    await again.getByTestId('sync-visits').locator('.sync-section').first().waitFor({ timeout: 15_000 });
    expect(serverRows('visitas', 'comentarios', 'Sesión terminada')).toBe(0);
    await again.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    expect(serverRows('visitas', 'comentarios', 'Sesión terminada')).toBe(1);
    await context.close();
  }, 90_000);
});

describe('a first load over the map that fails', () => {
  test('the download screen without a position says why under its title bar; its back arrow and "Ok" lead back to the map', async () => {
    const { context, page } = await signedInPhone();
    await context.clearPermissions();
    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
    const download = screen(page, 'MapLocationScreenOffline');
    const failed = download.getByTestId('failed-load');
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.locator('.vantix-title-bar').getByText('Descarga de mapa').isVisible()).toBe(true);
    expect(await failed.locator('.vantix-notice').innerText()).toMatch(/permisos/i);
    expect(await failed.getByRole('button', { name: 'Reintentar' }).count()).toBe(1);
    await failed.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => download.count(), { timeout: 10_000 }).toBe(0);
    expect(await screen(page, 'MapScreen').count()).toBe(1);
    await context.close();
  });
});
