// The day plan against the reference server on a 360-pixel phone: tasks stored through the
// server's own routes, the plan online with its numbers on the map, the same plan after a download
// with the network cut, and after a visit the shop done and the walk recomputed.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { walkingRoute } from '../src/data/day_plan/walking_route';
import { audit, report, serious } from './axe_audit';
import { markersDrawn } from './map_support';
import { at, downloadArea, recordTask, recordVisit } from './offline_support';
import {
  DEFAULT_POINT,
  nearbyClients,
  openMap,
  openMenu,
  recordApiCalls,
  screen,
  setUpEnvironment,
  type ApiCall,
  type WireClient,
} from './support';

const env = setUpEnvironment();
const SHOTS = 'test-results/day_plan';
const TIME_ZONE = 'America/Mexico_City';

/** A day counted from today on the phone's clock (its time zone), yyyy-MM-dd. */
function day(offset: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date(Date.now() + offset * 86_400_000));
}

async function phone360(): Promise<BrowserContext> {
  return env.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: TIME_ZONE,
    geolocation: { ...DEFAULT_POINT, accuracy: 10 },
    permissions: ['geolocation'],
  });
}

const plan = (page: Page, map: 'MapScreen' | 'MapScreenOffline') => screen(page, map).getByTestId('day-plan');

/** The stops' names as listed, in order. */
const stopNames = (page: Page, map: 'MapScreen' | 'MapScreenOffline') =>
  plan(page, map).getByRole('list', { name: 'Paradas en orden' }).locator('.day-plan__name').allInnerTexts();

/** The walking order the phone should show from `from` through `shops`. */
const expectedOrder = (from: { latitude: number; longitude: number }, shops: WireClient[]) =>
  walkingRoute(
    from,
    shops.map((s) => ({ latitude: Number(s.latitud), longitude: Number(s.longitud) })),
  ).order.map((i) => (shops[i] as WireClient).nombre);

/** Pixels of the badge drawn at the top-right corner of the glyph of the shop at page point `p`. */
async function badgePixels(page: Page, p: { x: number; y: number }): Promise<{ navy: number; green: number; white: number }> {
  return page.evaluate(
    ({ cx, cy }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-screen] .leaflet-clientMarkers-pane canvas')!;
      const rect = canvas.getBoundingClientRect();
      const ratio = canvas.width / rect.width;
      const side = Math.round(16 * ratio);
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.round((cx - 8 - rect.left) * ratio), Math.round((cy - 8 - rect.top) * ratio), side, side).data;
      let navy = 0;
      let green = 0;
      let white = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 255) continue;
        if (data[i] === 0x1d && data[i + 1] === 0x35 && data[i + 2] === 0x57) navy++;
        if (data[i] === 0x2e && data[i + 1] === 0x7d && data[i + 2] === 0x32) green++;
        if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++;
      }
      return { navy, green, white };
    },
    // The glyph's top-right corner: 16 pixels right of the shop's point and 50 above it.
    { cx: p.x + 16, cy: p.y - 50 },
  );
}

const taskReads = (calls: ApiCall[]) => calls.filter((c) => c.path === '/apis/read/readTareasUsuario.php').length;

describe('the day plan', () => {
  test('online, after a download with the network cut, and after a visit', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const near = await nearbyClients(env.backend);
    const [a, b, c, d] = near;
    if (!a || !b || !c || !d) throw new Error('the seed has too few shops near the default point');
    // A shop the server knows that neither the nearby list nor the download holds.
    const nearIds = new Set(near.map((s) => s.idCliente));
    let far: WireClient | undefined;
    for (const [dLat, dLon] of [
      [0.06, 0],
      [-0.06, 0],
      [0, 0.06],
      [0, -0.06],
      [0.04, 0.04],
    ] as const) {
      far ??= (
        await nearbyClients(env.backend, { latitude: DEFAULT_POINT.latitude + dLat, longitude: DEFAULT_POINT.longitude + dLon })
      ).find((s) => !nearIds.has(s.idCliente));
    }
    if (!far) throw new Error('the seed has no shop away from the default point');

    for (const [shop, titulo, fecha] of [
      [a, 'Entregar pedido', day(0)],
      [b, 'Cobrar saldo', day(-3)],
      [b, 'Revisar exhibidor', day(7)],
      [c, 'Visita de la próxima semana', day(6)],
      [d, 'Llevar carteles', day(-1)],
      [far, 'Llamar al dueño', day(0)],
    ] as const) {
      const answer = await env.backend.post('/apis/create/guarda_tarea_cliente.php', {
        id_cliente: shop.idCliente,
        id_usuario: '1',
        titulo,
        descripcion: 'Tarea del plan',
        fecha,
      });
      expect(answer).toEqual([expect.objectContaining({ bandera: 1 })]);
    }

    const context = await phone360();
    const page = await openMap(context, env.front.url);
    const calls = recordApiCalls(page);

    // The entry stands right after "Tareas".
    await openMenu(page, 'MapScreen');
    const entries = await page.locator('ion-menu.vantix-drawer .vantix-drawer__entry').allInnerTexts();
    expect(entries.indexOf('Plan del día')).toBe(entries.indexOf('Tareas') + 1);
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Plan del día' }).click();

    const online = plan(page, 'MapScreen');
    await online.getByRole('list', { name: 'Paradas en orden' }).waitFor({ timeout: 20_000 });
    expect(await stopNames(page, 'MapScreen')).toEqual(expectedOrder(DEFAULT_POINT, [a, b, d]));
    expect(await online.innerText()).not.toContain('Visita de la próxima semana');
    expect(await online.innerText()).not.toContain('Revisar exhibidor');
    expect(await online.getByText(`${day(-3)} · Vencida hace 3 días`).count()).toBe(1);
    expect(await online.getByText(`${day(-1)} · Vencida hace 1 día`).count()).toBe(1);
    expect(await online.getByText(`${day(0)} · Hoy`).count()).toBe(2);
    await expect.poll(() => online.getByTestId('day-plan-outside').innerText()).toContain(far.nombre);
    expect(await online.getByTestId('day-plan-total').innerText()).toMatch(/^3 paradas · Total a pie: [\d,]+ (m|km) \(unos \d+ min\)$/);
    expect(await online.getByTestId('day-plan-read').innerText()).toMatch(new RegExp(`^Tareas al ${day(0)} \\d\\d:\\d\\d$`));
    await page.screenshot({ path: `${SHOTS}/online_plan.png` });
    const findings = serious(await audit(page, 'day plan'));
    expect(findings, report(findings)).toEqual([]);

    // "Recalcular desde aquí" from another corner of the area.
    const elsewhere = at(d);
    await context.setGeolocation(elsewhere);
    await online.getByRole('button', { name: 'Recalcular desde aquí' }).click();
    await expect.poll(() => stopNames(page, 'MapScreen'), { timeout: 10_000 }).toEqual(expectedOrder(elsewhere, [a, b, d]));

    // The map shows the stops' numbers on the canvas, with no element per shop.
    await online.getByRole('button', { name: 'Ver el mapa' }).click();
    await markersDrawn(page);
    expect(await page.locator('.leaflet-clientMarkers-pane').getAttribute('data-stop-numbers')).toBe('3');
    expect(await page.locator('.leaflet-clientMarkers-pane *').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/online_map_numbers.png` });
    const folded = serious(await audit(page, 'day plan folded'));
    expect(folded, report(folded)).toEqual([]);

    // A stop chosen in the list centres its shop and opens its card.
    await online.getByRole('button', { name: /^Plan del día · 3 paradas$/ }).click();
    const first = (await stopNames(page, 'MapScreen'))[0]!;
    await online.getByRole('button', { name: new RegExp(`^${first}`) }).click();
    const card = page.getByTestId('client-popup');
    await card.getByText(first, { exact: true }).waitFor({ timeout: 10_000 });
    // The card fades in; the picture is taken once it has.
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el.closest('.leaflet-popup')!).opacity)).toBe('1');
    // The chosen shop stands at the map's centre, its number on its glyph.
    await markersDrawn(page);
    const centre = (await page.getByTestId('map').boundingBox())!;
    const pixels = await badgePixels(page, { x: centre.x + centre.width / 2, y: centre.y + centre.height / 2 });
    expect(pixels.navy).toBeGreaterThan(20);
    expect(pixels.white).toBeGreaterThan(10);
    await page.screenshot({ path: `${SHOTS}/online_stop_card.png` });

    // The download keeps the list; with the network cut the plan reads no server.
    await context.setGeolocation({ ...DEFAULT_POINT, accuracy: 10 });
    await downloadArea(page, [], calls);
    await context.setOffline(true);
    const readsBefore = taskReads(calls);
    const offline = plan(page, 'MapScreenOffline');
    await offline.getByRole('list', { name: 'Paradas en orden' }).waitFor({ timeout: 20_000 });
    expect([...(await stopNames(page, 'MapScreenOffline'))].sort()).toEqual([a, b, d].map((s) => s.nombre).sort());
    expect(await offline.getByTestId('day-plan-read').innerText()).toMatch(new RegExp(`^Tareas al ${day(0)} \\d\\d:\\d\\d$`));
    expect(await offline.getByTestId('day-plan-outside').innerText()).toContain(far.nombre);
    expect(taskReads(calls)).toBe(readsBefore);
    await page.screenshot({ path: `${SHOTS}/offline_plan.png` });

    // A task recorded offline today joins the plan, waiting for the synchronisation.
    await context.setGeolocation(at(c));
    await recordTask(page, c, 'Tarea sin red para hoy');
    await offline.getByRole('list', { name: 'Paradas en orden' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => stopNames(page, 'MapScreenOffline')).toContain(c.nombre);
    expect(await offline.getByText(/· Hoy · por sincronizar$/).count()).toBe(1);

    // A visit at the first stop: the shop is done for the day and the walk recomputed from there.
    const stops = [a, b, c, d];
    const firstOffline = stops.find((s) => s.nombre === expectedOrder(at(c), stops)[0])!;
    await context.setGeolocation(at(firstOffline));
    await recordVisit(page, firstOffline, 'Visita del plan');
    await offline.getByText('Visitadas hoy').waitFor({ timeout: 20_000 });
    const rest = stops.filter((s) => s !== firstOffline);
    await expect.poll(() => stopNames(page, 'MapScreenOffline')).toEqual(expectedOrder(at(firstOffline), rest));
    expect(await offline.locator('.day-plan__stop--done .day-plan__name').allInnerTexts()).toEqual([firstOffline.nombre]);
    expect(taskReads(calls)).toBe(readsBefore);
    await page.screenshot({ path: `${SHOTS}/after_visit_plan.png` });
    // On the map the three stops keep their numbers and the visited shop carries a tick.
    await offline.locator('.day-plan__stop--done').click();
    const visitedCard = page.getByTestId('client-popup');
    await visitedCard.getByText(firstOffline.nombre, { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => visitedCard.evaluate((el) => getComputedStyle(el.closest('.leaflet-popup')!).opacity)).toBe('1');
    await markersDrawn(page);
    expect(await page.locator('[data-screen="MapScreenOffline"] .leaflet-clientMarkers-pane').getAttribute('data-stop-numbers')).toBe('4');
    const map = (await screen(page, 'MapScreenOffline').getByTestId('map').boundingBox())!;
    const tick = await badgePixels(page, { x: map.x + map.width / 2, y: map.y + map.height / 2 });
    expect(tick.green).toBeGreaterThan(20);
    expect(tick.navy).toBe(0);
    await page.screenshot({ path: `${SHOTS}/after_visit_map.png` });
  });

  test('an empty day says so', async () => {
    const context = await phone360();
    // A server that lists no task for the promoter.
    const page = await openMap(context, env.front.url);
    await page.route('**/apis/read/readTareasUsuario.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: '[]' }),
    );
    await openMenu(page, 'MapScreen');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Plan del día' }).click();
    await plan(page, 'MapScreen').getByText('No tienes tareas para hoy.').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/empty_day.png` });

    // The server unreachable: the list kept from the last read stays, and the plan says why.
    await page.unroute('**/apis/read/readTareasUsuario.php');
    await page.route('**/apis/read/readTareasUsuario.php', (route) => route.abort('internetdisconnected'));
    await plan(page, 'MapScreen').getByRole('button', { name: 'Cerrar plan del día' }).click();
    await openMenu(page, 'MapScreen');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Plan del día' }).click();
    const notice = plan(page, 'MapScreen').getByRole('alert');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toMatch(/^No se pudieron leer las tareas del servidor\. No se pudo conectar con el servidor\./);
    expect(await plan(page, 'MapScreen').getByText('No tienes tareas para hoy.').count()).toBe(1);
    expect(await plan(page, 'MapScreen').getByTestId('day-plan-read').innerText()).toMatch(/^Tareas al /);
    await page.screenshot({ path: `${SHOTS}/server_unreachable.png` });

    // A server that never answers: the end-to-end build's read limit (8 s, before the 10 s offer
    // of the list kept on the phone) ends the wait, and the plan says so over the kept list.
    await page.unroute('**/apis/read/readTareasUsuario.php');
    await page.route('**/apis/read/readTareasUsuario.php', () => {});
    await plan(page, 'MapScreen').getByRole('button', { name: 'Reintentar' }).click();
    await plan(page, 'MapScreen').getByText('Leyendo tareas...').waitFor({ timeout: 10_000 });
    await plan(page, 'MapScreen').getByRole('alert').filter({ hasText: 'El servidor no respondió a tiempo' }).waitFor({ timeout: 30_000 });
    expect(await plan(page, 'MapScreen').getByText('No tienes tareas para hoy.').count()).toBe(1);
  });
});
