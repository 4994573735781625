// Working a client against the reference server: the card's actions, the 200-metre rule, visits
// and tasks online and offline, and the client information page inside the application.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { devicePoint, glyphPixels, markersDrawn } from './map_support';
import {
  cardAction,
  DEFAULT_POINT,
  nearbyClients,
  openMap,
  phoneContext,
  recordApiCalls,
  screen,
  setUpEnvironment,
  type WireClient,
} from './support';

const env = setUpEnvironment();
const REFUSAL =
  'El cliente se encuentra a mas de 200 metros de distancia de tu ubicacion.Por lo cual no es posible actualizar su estatus.Distancia con el cliente: ';

const at = (c: WireClient, dLat = 0) => ({ latitude: Number(c.latitud) + dLat, longitude: Number(c.longitud) });

/** Signs in at the default point and waits for the markers; the device then stands at `position`. */
async function openMapAt(context: BrowserContext, position: { latitude: number; longitude: number }): Promise<Page> {
  const page = await openMap(context, env.front.url);
  await context.setGeolocation({ ...position, accuracy: 5 });
  return page;
}

async function registerVisit(page: Page, status: string, comment: string): Promise<void> {
  await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
  await page.locator('ion-textarea textarea').fill(comment);
  await page.getByRole('button', { name: 'Estatus' }).click();
  await page.getByRole('option', { name: status }).click();
  const dialog = page.getByRole('alertdialog');
  expect(await dialog.innerText()).toContain(status);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
}

async function registerTask(page: Page, title: string, description: string): Promise<string> {
  const task = screen(page, 'ClientTaskScreen');
  await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
  await task.locator('ion-input input').fill(title);
  await task.locator('ion-textarea textarea').fill(description);
  const day = await task.getByTestId('reminder-day').innerText();
  await task.getByRole('button', { name: 'Guardar tarea' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  return day;
}

describe('working a client', () => {
  test('next to a shop: a visit online reaches the server, the toast shows over the reloaded map and the marker takes the new state', async () => {
    const clients = await nearbyClients(env.backend);
    const shop = clients.find((c) => c.color.toUpperCase() !== 'E63946')!;
    const context = await phoneContext(env.browser);
    const page = await openMapAt(context, at(shop));
    const calls = recordApiCalls(page);

    await cardAction(page, shop, 'Registrar Visita');
    await registerVisit(page, 'Con competencia/no interesado', 'Volver el lunes');

    const toast = page.getByText('Visita registrada con éxito');
    await expect.poll(() => toast.isVisible(), { timeout: 5_000 }).toBe(true);
    const marker = page.locator(`[data-client-id="${shop.idCliente}"]`);
    await expect.poll(() => marker.count(), { timeout: 20_000 }).toBe(1);
    expect(await toast.isVisible()).toBe(true);
    // The device stands on the shop: its glyph stands on the device's point, drawn in the new colour.
    await markersDrawn(page);
    await expect.poll(async () => (await glyphPixels(page, await devicePoint(page))).opaque['#E63946'] ?? 0).toBeGreaterThan(150);
    expect(await screen(page, 'ClientStatusScreen').count()).toBe(0);

    const visit = calls.filter((c) => c.path === '/apis/update/actualiza_status_cliente.php');
    expect(visit.map((c) => c.entries)).toEqual([
      [
        ['id_cliente', shop.idCliente],
        ['id_usuario', '1'],
        ['id_status', '5'],
        ['comentarios', 'Volver el lunes'],
      ],
    ]);
    const after = (await nearbyClients(env.backend)).find((c) => c.idCliente === shop.idCliente)!;
    expect(after.color.toUpperCase()).toBe('E63946');
    await context.close();
  });

  test('the status list closes without choosing, by back or by a tap beside it; the visit screen stays and nothing is sent', async () => {
    const [shop] = await nearbyClients(env.backend);
    const context = await phoneContext(env.browser);
    const page = await openMapAt(context, at(shop!));
    const calls = recordApiCalls(page);
    await cardAction(page, shop!, 'Registrar Visita');
    const visit = screen(page, 'ClientStatusScreen');
    await visit.getByText('Registro de visita').waitFor({ timeout: 10_000 });
    const list = page.getByRole('listbox', { name: 'Estatus' });
    for (const close of [() => page.goBack(), () => page.mouse.click(5, 5)]) {
      await page.getByRole('button', { name: 'Estatus' }).click();
      await list.waitFor();
      await close();
      await list.waitFor({ state: 'detached', timeout: 5_000 });
      expect(await visit.count()).toBe(1);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    }
    // The back button reaches the screen again once the list is closed.
    await page.goBack();
    await expect.poll(() => screen(page, 'ClientStatusScreen').count(), { timeout: 5_000 }).toBe(0);
    expect(calls.filter((c) => c.path === '/apis/update/actualiza_status_cliente.php')).toEqual([]);
    await context.close();
  });

  test('next to a shop: a task online carries exactly its five keys; too far, both actions are refused with the distance', async () => {
    const [shop] = await nearbyClients(env.backend);
    const context = await phoneContext(env.browser);
    const page = await openMapAt(context, at(shop!, 0.003));
    const calls = recordApiCalls(page);

    for (const action of ['Registrar Visita', 'Registrar Tarea']) {
      await cardAction(page, shop!, action);
      const notice = page.getByRole('alertdialog');
      await notice.waitFor({ timeout: 10_000 });
      const text = await notice.locator('.vantix-notice__text').innerText();
      expect(text.startsWith(REFUSAL)).toBe(true);
      expect(text).toMatch(/: 3\d\d\.\d metros\.$/);
      await notice.getByRole('button', { name: 'Ok' }).click();
      expect((await screen(page, 'ClientStatusScreen').count()) + (await screen(page, 'ClientTaskScreen').count())).toBe(0);
    }

    await context.setGeolocation({ ...at(shop!), accuracy: 5 });
    await cardAction(page, shop!, 'Registrar Tarea');
    // Validation first: an empty description is refused.
    const task = screen(page, 'ClientTaskScreen');
    await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
    await task.locator('ion-input input').fill('Llamar');
    await task.getByRole('button', { name: 'Guardar tarea' }).click();
    const missing = page.getByRole('alertdialog');
    expect(await missing.innerText()).toContain('Favor de llenar Título y descripción');
    await missing.getByRole('button', { name: 'Aceptar' }).click();

    const day = await registerTask(page, 'Llamar', 'Revisar el pedido');
    expect(day).toMatch(/^\d{4}-\d\d-\d\d$/);
    await expect.poll(() => page.getByText('Tarea registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
    const sent = calls.filter((c) => c.path === '/apis/create/guarda_tarea_cliente.php');
    expect(sent.map((c) => c.entries)).toEqual([
      [
        ['id_cliente', shop!.idCliente],
        ['id_usuario', '1'],
        ['titulo', 'Llamar'],
        ['descripcion', 'Revisar el pedido'],
        ['fecha', day],
      ],
    ]);
    await context.close();
  });

  test('offline flag set: a visit and a task are stored on the device and nothing is sent', async () => {
    const [, shop] = await nearbyClients(env.backend);
    for (const kind of ['visit', 'task'] as const) {
      const context = await phoneContext(env.browser);
      const page = await openMapAt(context, at(shop!));
      // The screens read the flag when they open.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.vantixOffline', '1'));
      const calls = recordApiCalls(page);
      if (kind === 'visit') {
        await cardAction(page, shop!, 'Registrar Visita');
        await registerVisit(page, 'Soporte', '');
        await expect.poll(() => page.getByText('Visita registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
      } else {
        await cardAction(page, shop!, 'Registrar Tarea');
        await registerTask(page, 'Sin red', 'Anotado sin conexión');
        await expect.poll(() => page.getByText('Tarea registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
      }
      expect(calls.filter((c) => /actualiza_status_cliente|guarda_tarea_cliente/.test(c.path))).toEqual([]);
      // The start-up reopens the offline map; the stored row waits on the synchronisation screen.
      const offlineMap = screen(page, 'MapScreenOffline');
      await offlineMap.waitFor({ timeout: 20_000 });
      await offlineMap.locator('ion-menu-button').click();
      await page.getByText('Sincronizar', { exact: true }).click();
      await expect.poll(() => page.getByText(`Cte: ${shop!.idCliente}`).count(), { timeout: 15_000 }).toBe(1);
      await context.close();
    }
  });

  test('"Ver info" shows the detail page in the application; a second page is covered by the loading layer until it has finished', async () => {
    const shop = (await nearbyClients(env.backend)).find((c) => c.informacion === '1')!;
    const context = await phoneContext(env.browser);
    const page = await openMapAt(context, DEFAULT_POINT);
    await cardAction(page, shop, 'Ver info');

    const info = screen(page, 'ViewClientInfoScreen');
    const frame = info.getByTestId('web-view');
    await frame.waitFor({ state: 'attached', timeout: 10_000 });
    expect(await frame.getAttribute('src')).toBe(
      `${env.front.url}/webviews/detalle/index.php?id_cliente=${encodeURIComponent(shop.idCliente)}&id_usuario=1`,
    );
    const layer = info.locator('[data-loading]');
    await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 10_000 }).toBe('false');
    const inside = page.frameLocator('[data-testid="web-view"]');
    expect(await inside.getByText(shop.nombre).first().isVisible()).toBe(true);

    // Hold the second page's answer so the covered state can be seen.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/webviews/detalle/historial.php*', async (route) => {
      await held;
      await route.continue();
    });
    await inside.locator('#ver-historial').click();
    await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 5_000 }).toBe('true');
    expect(await info.getByText('Un momento por favor...').isVisible()).toBe(true);
    release();
    await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 10_000 }).toBe('false');
    expect(await inside.locator('#volver').isVisible()).toBe(true);

    await info.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => screen(page, 'ViewClientInfoScreen').count()).toBe(0);
    expect(await page.getByTestId('map').isVisible()).toBe(true);
    await context.close();
  });
});
