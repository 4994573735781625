// What the screens show must be readable on a small phone outdoors: whole titles at 320 px, the
// offline sign never clipped, and text contrast measured from the computed styles.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { closeAlert, setUpOfflineEnvironment } from './offline_support';
import { DEMO, markers, openMenu, screen, signIn, type WireClient } from './support';

const env = setUpOfflineEnvironment();

/** Whether the title of `scope`'s title bar shows all of its text: nothing cut, nothing beyond the bar. */
async function titleIsWhole(scope: Locator): Promise<{ text: string; whole: boolean }> {
  return scope
    .locator('.vantix-title-bar__title')
    .first()
    .evaluate((el) => {
      const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const fits = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
      const inside = box.left >= bar.left - 1 && box.right <= bar.right + 1 && box.top >= bar.top - 1 && box.bottom <= bar.bottom + 1;
      return { text: (el as HTMLElement).innerText, whole: fits && inside && style.textOverflow !== 'ellipsis' };
    });
}

/**
 * The contrast of an element's text against the background it stands on, from the computed
 * styles: the nearest opaque background up the tree, the text colour faded by every opacity on the way.
 */
async function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    let background = [255, 255, 255];
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      opacity *= Number(style.opacity);
      const [r, g, b, a = 1] = rgba(style.backgroundColor);
      if (a === 1 && style.backgroundColor !== 'rgba(0, 0, 0, 0)') {
        background = [r, g, b];
        break;
      }
    }
    const [r, g, b, a = 1] = rgba(getComputedStyle(el).color);
    const alpha = a * opacity;
    const text = [r, g, b].map((v, i) => v * alpha + background[i]! * (1 - alpha));
    const [hi, lo] = [lum(text), lum(background)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

async function expectWholeTitle(page: Page, screenName: string, title: string): Promise<void> {
  const scope = screen(page, screenName);
  await scope.getByText(title).first().waitFor({ timeout: 20_000 });
  expect(await titleIsWhole(scope)).toEqual({ text: title, whole: true });
}

describe('a 320-pixel phone outdoors', () => {
  test('every title is whole, the offline sign is never clipped, and the texts read at 4.5:1', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 320, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
      timezoneId: 'America/Mexico_City',
      geolocation: { latitude: 19.4326077, longitude: -99.133208, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(env.front.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await expectWholeTitle(page, 'MapScreen', 'Prospección Vantix');

    await openMenu(page, 'MapScreen');
    await page.getByText('Tareas', { exact: true }).click();
    await expectWholeTitle(page, 'TaskScreen', 'Listado de tareas');
    await page.goBack();

    // The card's buttons: ours to colour at 4.5:1; the orange one keeps its colour with a dark text.
    // Back from the list the menu is still open over the map.
    await page.locator('ion-menu.vantix-drawer').evaluate((m: HTMLIonMenuElement) => m.close(false));
    const withInfo = (
      (await env.backend.post('/apis/read/readClientesV2.php', {
        latitud: '19.4326077',
        longitud: '-99.133208',
        user_id: '1',
      })) as WireClient[]
    ).find((c) => c.informacion === '1')!;
    await context.setGeolocation({ latitude: Number(withInfo.latitud), longitude: Number(withInfo.longitud), accuracy: 5 });
    await screen(page, 'MapScreen').locator(`[data-client-id="${withInfo.idCliente}"]`).first().dispatchEvent('click');
    const card = page.getByTestId('client-popup');
    for (const name of ['Visitar Cliente', 'Registrar Visita', 'Registrar Tarea', 'Ver info']) {
      expect(await contrastOf(card.getByRole('button', { name })), name).toBeGreaterThanOrEqual(4.5);
    }
    await card.getByRole('button', { name: 'Registrar Tarea' }).click();
    await expectWholeTitle(page, 'ClientTaskScreen', 'Registro de tarea');
    await page.goBack();

    // The download, from the filters to the offline map.
    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    await expectWholeTitle(page, 'RegisterActivityScreen', 'Selección de filtros');
    await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
    await expectWholeTitle(page, 'MapLocationScreenOffline', 'Descarga de mapa');
    await screen(page, 'MapLocationScreenOffline').getByRole('button', { name: 'Descargar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    await closeAlert(page, 'Descarga completada con éxito');
    const offline = screen(page, 'MapScreenOffline');
    await offline.locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    await expectWholeTitle(page, 'MapScreenOffline', 'Prospección Vantix');
    const icon = offline.getByTestId('offline-title-icon');
    const [iconBox, barBox] = [await icon.boundingBox(), await offline.locator('.vantix-title-bar').boundingBox()];
    expect(iconBox && barBox && iconBox.width >= 19.5 && iconBox.height >= 19.5).toBe(true);
    expect(iconBox!.x >= barBox!.x && iconBox!.x + iconBox!.width <= barBox!.x + barBox!.width).toBe(true);
    expect(
      await icon.evaluate((svg) => {
        const r = svg.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && svg.contains(hit);
      }),
    ).toBe(true);

    // The stored details offline: readable values, not the toolkit's faded disabled look.
    await offline.locator(`[data-client-id="${withInfo.idCliente}"]`).first().dispatchEvent('click');
    await card.getByRole('button', { name: 'Ver info' }).click();
    await expectWholeTitle(page, 'ClientStatusScreenOffline', 'Información');
    const field = screen(page, 'ClientStatusScreenOffline').getByTestId('info-fields').locator('ion-input').first();
    expect(await contrastOf(field.locator('input'))).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(field.locator('.label-text'))).toBeGreaterThanOrEqual(4.5);
    await context.close();
  }, 120_000);
});
