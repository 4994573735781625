// What the promoter sees while the position is sought: one tap, one screen, with the progress dialog
// closed once the screen is there.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { cardAction, nearbyClients, openMap, overlap, phoneContext, screen, setUpEnvironment, type WireClient } from './support';

const env = setUpEnvironment();

/**
 * The signed-in map on a phone standing at the first nearby shop. With `silentStream` the map's live
 * position stream brings no fix, so the map knows no recent position to stand in for a fresh one.
 */
async function mapNextToShop(silentStream = false): Promise<{ shop: WireClient; context: BrowserContext; page: Page }> {
  const [shop] = await nearbyClients(env.backend);
  if (!shop) throw new Error('no shop near the seeded point');
  const context = await phoneContext(env.browser);
  if (silentStream) await context.addInitScript(() => (navigator.geolocation.watchPosition = () => 0));
  const page = await openMap(context, env.front.url);
  await context.setGeolocation({ latitude: Number(shop.latitud), longitude: Number(shop.longitud), accuracy: 5 });
  return { shop: shop, context, page };
}

describe('feedback while the position is sought', () => {
  test('a double click on "Registrar Visita" next to a shop opens exactly one visit screen', async () => {
    const { shop, context, page } = await mapNextToShop();

    await page.locator(`[data-client-id="${shop.idCliente}"]`).first().dispatchEvent('click');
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

describe('feedback at the tap', () => {
  test('the position dialog shows while the position is still unknown, and a second tap meanwhile opens nothing more', async () => {
    const { shop, context, page } = await mapNextToShop(true);
    // Position answers are held until released, as a slow fix on a phone is; the tap and the dialog are timed in the page.
    await page.evaluate(() => {
      const w = window as unknown as { held: (() => void)[]; tapAt: number; shownAt: number };
      w.held = [];
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => w.held.push(() => original(ok, fail, options));
      document.addEventListener('click', () => (w.tapAt ??= performance.now()), true);
      new MutationObserver(() => {
        if (document.querySelector('.vantix-progress__text')?.textContent === 'Obteniendo ubicación...') w.shownAt ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const card = page.getByTestId('client-popup');
    await page.locator(`[data-client-id="${shop.idCliente}"]`).first().dispatchEvent('click');
    await card.getByRole('button', { name: 'Registrar Visita' }).waitFor();
    await page.evaluate(() => delete (window as unknown as { tapAt?: number }).tapAt);
    await card.getByRole('button', { name: 'Registrar Visita' }).click();
    await page.getByText('Obteniendo ubicación...').waitFor({ timeout: 2_000 });
    const latency = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; shownAt: number };
      return w.shownAt - w.tapAt;
    });
    console.log(`tap to "Obteniendo ubicación...": ${latency.toFixed(1)} ms`);
    expect(await screen(page, 'ClientStatusScreen').count()).toBe(0);
    // A second tap that reaches the card while the position is sought starts nothing.
    await card.getByRole('button', { name: 'Registrar Visita' }).dispatchEvent('click');
    expect(await page.evaluate(() => (window as unknown as { held: unknown[] }).held.length)).toBe(1);

    await page.evaluate(() => (window as unknown as { held: (() => void)[] }).held.splice(0).forEach((go) => go()));
    const visit = screen(page, 'ClientStatusScreen');
    await visit.getByText('Registro de visita').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByText('Obteniendo ubicación...').isVisible()).toBe(false);
    await page.waitForTimeout(500);
    expect(await visit.count()).toBe(1);
    await context.close();
  });
});

describe('feedback while a visit is recorded', () => {
  test('a refused and an unanswered visit each say so and keep the form; the next try records it', async () => {
    const { shop, context, page } = await mapNextToShop();
    await cardAction(page, shop, 'Registrar Visita');
    const visit = screen(page, 'ClientStatusScreen');
    await visit.getByText('Registro de visita').waitFor({ timeout: 10_000 });
    await visit.locator('ion-textarea textarea').fill('exhibidor nuevo');

    const answers = [
      { fulfil: { status: 200, contentType: 'application/json', body: '[{"bandera":0}]' }, text: 'El servidor no registró la visita.' },
      { fulfil: { status: 200, contentType: 'application/json', body: 'no es json' }, text: 'No se pudo registrar la visita' },
    ];
    for (const answer of answers) {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/actualiza_status_cliente.php', async (route) => {
        await held;
        await route.fulfill(answer.fulfil);
      });
      await page.getByRole('button', { name: 'Estatus' }).click();
      await page.getByRole('option', { name: 'Soporte' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
      // The wait is visible while the server holds the answer.
      await page.getByText('Registrando visita...').waitFor({ timeout: 2_000 });
      release();
      const notice = page.getByRole('alertdialog').filter({ hasText: answer.text });
      await notice.waitFor({ timeout: 10_000 });
      await expect.poll(() => page.getByText('Registrando visita...').isVisible()).toBe(false);
      await notice.getByRole('button', { name: 'Ok' }).click();
      expect(await visit.locator('ion-textarea textarea').inputValue()).toBe('exhibidor nuevo');
      await page.unroute('**/actualiza_status_cliente.php');
    }

    await page.getByRole('button', { name: 'Estatus' }).click();
    await page.getByRole('option', { name: 'Soporte' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
    const toast = page.locator('.vantix-toast-layer');
    await toast.getByText('Visita registrada con éxito').waitFor({ timeout: 10_000 });
    // Over the reloaded map the toast rises above the round buttons instead of covering them.
    const map = screen(page, 'MapScreen');
    await map.getByRole('button', { name: 'Recargar' }).waitFor({ timeout: 20_000 });
    const buttons = ['Radio de búsqueda', 'Centrar', 'Recargar'];
    await expect
      .poll(
        async () => {
          const box = await toast.boundingBox();
          const hits = [];
          for (const name of buttons) {
            const b = await map.getByRole('button', { name }).boundingBox();
            if (box && b && overlap(box, b)) hits.push(name);
          }
          return hits;
        },
        { timeout: 2_000 },
      )
      .toEqual([]);
    await context.close();
  });
});
