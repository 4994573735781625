// The online map against the reference server: markers, popups, gestures, follow mode and radius.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { emptyMapPoint } from './map_support';
import { DEFAULT_POINT, markers, nearbyClients, openMap, phoneContext, recordApiCalls, recordConsole, setUpEnvironment } from './support';

const env = setUpEnvironment();

/** Zoom levels of the street tiles the page asked for. */
function recordTileZooms(page: Page): number[] {
  const zooms: number[] = [];
  page.on('request', (req) => {
    const m = /\/styles\/v1\/mapbox\/streets-v11\/tiles\/(\d+)\/\d+\/\d+\?access_token=/.exec(req.url());
    if (m) zooms.push(Number(m[1]));
  });
  return zooms;
}

/** Centre of an element relative to the centre of the map. */
async function offsetFromMapCentre(page: Page, selector: string): Promise<{ dx: number; dy: number }> {
  const map = await page.getByTestId('map').boundingBox();
  const el = await page.locator(selector).first().boundingBox();
  if (!map || !el) throw new Error(`no box for ${selector}`);
  return { dx: el.x + el.width / 2 - (map.x + map.width / 2), dy: el.y + el.height / 2 - (map.y + map.height / 2) };
}

async function pinchOut(page: Page, times: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId('map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 3;
  for (let i = 0; i < times; i++) {
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (let d = 30; d <= 160; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
  }
}

describe('online map', () => {
  // Taps on the canvas, stacking, glyph colours and the card's place: map_markers.e2e.ts.
  test('one marker per nearby shop; its card opens from it with the actions its information allows, and a map tap closes it', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const clients = await nearbyClients(env.backend);
    await expect.poll(() => markers(page).count()).toBe(clients.length);

    for (const informacion of ['1', '0']) {
      const client = clients.find((c) => c.informacion === informacion)!;
      const target = page.locator(`[data-client-id="${client.idCliente}"]`);
      await target.dispatchEvent('click');
      const popup = page.getByTestId('client-popup');
      await expect.poll(() => popup.isVisible()).toBe(true);
      // A card opened near an edge pans the map into view; measure once it has settled.
      await page.waitForTimeout(600);
      expect(await popup.getByText(client.nombre, { exact: true }).isVisible()).toBe(true);
      for (const label of ['Visitar Cliente', 'Registrar Visita', 'Registrar Tarea']) {
        expect(await popup.getByRole('button', { name: label }).isVisible()).toBe(true);
      }
      expect(await popup.getByRole('button', { name: 'Ver info' }).count()).toBe(informacion === '1' ? 1 : 0);

      const empty = await emptyMapPoint(page);
      await page.mouse.click(empty.x, empty.y);
      await expect.poll(() => popup.count()).toBe(0);
    }
    await context.close();
  });

  test('a wrong answer or a failing server shows the notice page, never a half-drawn map', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const lines = recordConsole(page);
    const cases: [string, (body: string) => { status: number; body: string }, string][] = [
      ['status 500', () => ({ status: 500, body: '' }), 'Exception: Failed to load clients'],
      [
        'a coordinate as a number',
        (body) => {
          const list = JSON.parse(body) as Record<string, unknown>[];
          list[0]!.latitud = 19.43;
          return { status: 200, body: JSON.stringify(list) };
        },
        // The parser's detail goes to the log; the promoter reads Spanish.
        'El servidor envió una respuesta que no se puede leer. Intenta de nuevo más tarde.',
      ],
    ];
    for (const [, answer, text] of cases) {
      await page.route('**/apis/read/readClientesV2.php', async (route) => {
        const real = await route.fetch();
        const { status, body } = answer(await real.text());
        await route.fulfill({ status, body, contentType: 'application/json; charset=utf-8' });
      });
      await page.getByRole('button', { name: 'Recargar' }).click();
      await expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await markers(page).count()).toBe(0);
      expect(await page.getByText('unreadable answer').count()).toBe(0);
      await page.unroute('**/apis/read/readClientesV2.php');
      // The failed map's one retry.
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    }
    expect(lines).toContainEqual(
      expect.stringMatching(/^Carga de clientes fallida: Exception: Failed to load clients \(unreadable answer: .*latitud/),
    );
    await context.close();
  });

  test('zoom stops at 19, a double tap does not zoom, dragging stops following and the centre button resumes it at zoom 18', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const zooms = recordTileZooms(page);

    // Following: a new device position moves the map to it.
    await context.setGeolocation({ latitude: DEFAULT_POINT.latitude + 0.003, longitude: DEFAULT_POINT.longitude, accuracy: 10 });
    await expect.poll(async () => Math.abs((await offsetFromMapCentre(page, '.device-position')).dy), { timeout: 10_000 }).toBeLessThan(3);

    const empty = await emptyMapPoint(page);
    await page.mouse.dblclick(empty.x, empty.y);
    await page.waitForTimeout(800);
    expect(zooms.filter((z) => z > 15)).toEqual([]);

    // A drag turns following off: the next position no longer moves the map.
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.down();
    await page.mouse.move(empty.x + 60, empty.y + 90, { steps: 8 });
    await page.mouse.up();
    const afterDrag = await offsetFromMapCentre(page, '.device-position');
    await context.setGeolocation({ latitude: DEFAULT_POINT.latitude, longitude: DEFAULT_POINT.longitude, accuracy: 10 });
    await page.waitForTimeout(1_000);
    const moved = await offsetFromMapCentre(page, '.device-position');
    expect(Math.abs(moved.dy - afterDrag.dy)).toBeGreaterThan(30);

    await page.getByRole('button', { name: 'Centrar en mi ubicación' }).click();
    await expect
      .poll(
        async () => {
          const o = await offsetFromMapCentre(page, '.device-position');
          return Math.max(Math.abs(o.dx), Math.abs(o.dy));
        },
        { timeout: 10_000 },
      )
      .toBeLessThan(3);
    await expect.poll(() => zooms.includes(18)).toBe(true);

    await pinchOut(page, 4);
    expect(Math.max(...zooms)).toBe(19);
    await context.close();
  });

  test('"Cancelar" changes nothing; confirming "10 Kilometros" stores option 4 and the toast stays 3 seconds over the reloaded map', async () => {
    const before = (await nearbyClients(env.backend)).length;
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const calls = recordApiCalls(page);
    const preference = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.kmRedondaProspeccionLumidex'));

    await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
    await expect.poll(() => page.getByText('Seleccione los kilómetros a la redonda', { exact: true }).isVisible()).toBe(true);
    const radius = page.getByRole('button', { name: 'Seleccione los kilómetros a la redonda' });
    const pick = async (label: string) => {
      await radius.click();
      await page.getByRole('option', { name: label, exact: true }).click();
    };
    expect(await radius.innerText()).toContain('1 Kilometro');

    // The option already shown can be chosen too: it asks, like any other.
    await pick('1 Kilometro');
    await expect.poll(() => page.getByText('Los kilómetros a la redonda cambiarán a:').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await pick('5 Kilometros');
    await expect.poll(() => page.getByText('Los kilómetros a la redonda cambiarán a:').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await preference()).toBeNull();
    expect(calls.filter((c) => c.path === '/apis/update/actualiza_km.php')).toEqual([]);
    expect(await page.getByText('Seleccione los kilómetros a la redonda', { exact: true }).isVisible()).toBe(true);

    await pick('10 Kilometros');
    await expect.poll(() => page.getByText('10 Kilometros', { exact: true }).last().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Confirmar' }).click();
    const toast = page.getByText('Kilómetros actualizados con éxito');
    await expect.poll(() => toast.isVisible(), { timeout: 5_000 }).toBe(true);
    const shownAt = Date.now();

    expect(calls.find((c) => c.path === '/apis/update/actualiza_km.php')?.entries).toEqual([
      ['id_usuario', '1'],
      ['id_km', '4'],
    ]);
    expect(await preference()).toBe('4');
    // The start-up runs again and the new map loads with the wider radius, under the toast.
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(before);
    const after = (await nearbyClients(env.backend)).length;
    expect(after).toBeGreaterThan(before);
    await page.waitForTimeout(Math.max(0, 2_500 - (Date.now() - shownAt)));
    expect(await toast.isVisible()).toBe(true);
    await expect.poll(() => toast.isVisible(), { timeout: 4_000 }).toBe(false);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
    // The reloaded map's drop-down shows the radius now in force.
    await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
    await expect.poll(() => radius.innerText()).toContain('10 Kilometros');
    await context.close();
  });

  test('the zoom the promoter worked at stays across the return to start-up after a radius change', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    // The zoom of the tiles the map shows: a zoom-in keeps the old level's tiles only until the new ones load.
    const shownZoom = () =>
      page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll<HTMLImageElement>('[data-testid="map"] img.leaflet-tile-loaded')].map((img) =>
            Number(/\/tiles\/(\d+)\//.exec(img.src)?.[1] ?? 0),
          ),
        ),
      );
    await expect.poll(shownZoom, { timeout: 10_000 }).toBe(15);
    const map = (await page.getByTestId('map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.wheel(0, -200);
    await expect.poll(shownZoom, { timeout: 10_000 }).toBeGreaterThan(15);
    await page.waitForTimeout(500);
    const worked = await shownZoom();

    await page.getByTestId('map').evaluate((el) => el.setAttribute('data-old', ''));
    await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
    await page.getByRole('button', { name: 'Seleccione los kilómetros a la redonda' }).click();
    await page.getByRole('option', { name: '2 Kilometros', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Kilómetros actualizados con éxito').waitFor({ timeout: 10_000 });
    // A new map from the start-up: its first tiles are already at the promoter's zoom.
    await page.locator('[data-testid="map"]:not([data-old])').waitFor({ timeout: 20_000 });
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(shownZoom, { timeout: 10_000 }).toBe(worked);
    await context.close();
  });

  test('a radius the server does not take: progress while it is asked, then a notice; the sheet, the map and the true radius stay', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/actualiza_km.php', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"bandera":0}' });
    });
    await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
    await page.getByRole('button', { name: 'Seleccione los kilómetros a la redonda' }).click();
    await page.getByRole('option', { name: '5 Kilometros', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Actualizando kilómetros...').waitFor({ timeout: 2_000 });
    release();
    const notice = page.getByRole('alertdialog').filter({ hasText: 'El servidor no cambió los kilómetros a la redonda.' });
    await notice.waitFor({ timeout: 10_000 });
    await notice.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByText('Seleccione los kilómetros a la redonda', { exact: true }).isVisible()).toBe(true);
    expect(await markers(page).count()).toBeGreaterThan(10);
    // The drop-down and the phone's choice say the radius the clients were loaded with, not the refused one.
    const radius = page.getByRole('button', { name: 'Seleccione los kilómetros a la redonda' });
    await expect.poll(() => radius.innerText()).toContain('1 Kilometro');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kmRedondaProspeccionLumidex'))).toBeNull();
    await context.close();
  });
});
