// A working day offline against the reference server: filters and area download, the offline
// map, visits and tasks recorded without a network, a reload with the network off, and the
// synchronisation; plus the interrupted download, the lost upload answer and the stopped server.
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  cardAction,
  phoneContext,
  recordApiCalls,
  screen,
  setUpEnvironment,
  signInToMap,
  type ApiCall,
  type WireClient,
} from './support';

const env = setUpEnvironment();
const at = (c: WireClient) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

function serverRows(table: 'visitas' | 'tareas', column: 'comentarios' | 'descripcion', text: string): number {
  const db = new Database(env.backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(text) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function openMenu(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<void> {
  await screen(page, mapScreen).locator('ion-menu-button').click();
  await page.locator('ion-menu.vantix-drawer.show-menu').waitFor({ timeout: 10_000 });
}

async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
}

/** From the online map: filters chosen in order, then the area around the device downloaded. */
async function downloadArea(page: Page, choices: [string, string][], calls: ApiCall[], via: 'menu' | 'switch' = 'menu'): Promise<ApiCall> {
  await openMenu(page, 'MapScreen');
  if (via === 'menu') {
    await page.getByText('Descargar información', { exact: true }).click();
  } else {
    // Nothing downloaded yet: switching offline asks first, and the flag stays "0" whatever the answer.
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('¿Deseas descargar tu información ahora?').waitFor({ timeout: 10_000 });
    expect(await question.innerText()).toContain('No cuentas con información descargada.');
    await question.getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'))).toBe('0');
  }
  const filters = screen(page, 'RegisterActivityScreen');
  await filters.getByText('Selecciona tu tipo de actividad que realizarás hoy').waitFor({ timeout: 15_000 });
  for (const [label, option] of choices) await filters.getByLabel(label, { exact: true }).last().selectOption(option);
  await filters.getByRole('button', { name: 'Guardar' }).click();
  const download = screen(page, 'MapLocationScreenOffline');
  await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
  await download.getByRole('button', { name: 'Descargar' }).click();
  // Nothing waits to be uploaded, and an empty upload is accepted.
  await closeAlert(page, 'Sincronizado con éxito');
  await closeAlert(page, 'Descarga completada con éxito');
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
  const sent = calls.find((c) => c.path === '/apis/read/readClientesOffline.php');
  if (!sent) throw new Error('no download request');
  return sent;
}

async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[] }> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  const calls = recordApiCalls(page);
  await signInToMap(page, env.front.url);
  return { context, page, calls };
}

async function markerIds(page: Page): Promise<string[]> {
  const ids = await screen(page, 'MapScreenOffline').locator('[data-client-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id') ?? ''));
  return [...new Set(ids)].sort();
}

async function recordVisit(page: Page, shop: WireClient, comment: string): Promise<void> {
  await cardAction(page, shop, 'Registrar Visita', 'MapScreenOffline');
  await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
  await page.locator('ion-textarea textarea').fill(comment);
  await page.getByRole('button', { name: 'Estatus' }).click();
  await page.getByRole('option', { name: 'Soporte' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await expect.poll(() => page.getByText('Visita registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
  await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

async function recordTask(page: Page, shop: WireClient, description: string): Promise<void> {
  await cardAction(page, shop, 'Registrar Tarea', 'MapScreenOffline');
  const task = screen(page, 'ClientTaskScreen');
  await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
  await task.locator('ion-input input').fill('Sin red');
  await task.locator('ion-textarea textarea').fill(description);
  await task.getByRole('button', { name: 'Guardar tarea' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await expect.poll(() => page.getByText('Tarea registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
  await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

async function openSynchronize(page: Page): Promise<ReturnType<typeof screen>> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByText('Sincronizar', { exact: true }).click();
  const sync = screen(page, 'UserSynchronizeScreen');
  await sync.getByText('Sincronizar información').waitFor({ timeout: 15_000 });
  await sync.getByTestId('sync-list').waitFor({ timeout: 15_000 });
  return sync;
}

/** The shops the server sends for the body the application sent. */
async function shopsFor(sent: ApiCall): Promise<WireClient[]> {
  return (await env.backend.post('/apis/read/readClientesOffline.php', Object.fromEntries(sent.entries) as Record<string, string>)) as WireClient[];
}

/** A phone with a downloaded area (everything within 1 km), offline mode on. */
async function phoneWithDownload(): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[]; shops: WireClient[] }> {
  const phone = await signedInPhone();
  const sent = await downloadArea(phone.page, [], phone.calls);
  const shops = await shopsFor(sent);
  await expect.poll(() => markerIds(phone.page), { timeout: 20_000 }).toEqual(shops.map((s) => s.idCliente).sort());
  return { ...phone, shops };
}

describe('a working day offline', () => {
  test('filters and download, visit and task offline, reload without network, synchronise: the server holds each once', async () => {
    const { context, page, calls } = await signedInPhone();
    const sent = await downloadArea(page, [['Tipo actividad', 'Prospectar'], ['Tipo de prospección', 'Segmento'], ['Segmento', 'Oro']], calls, 'switch');
    expect(sent.entries.map(([k]) => k)).toEqual([
      'latitud',
      'longitud',
      'user_id',
      'resTipoActividad',
      'resOpcionesProspectar',
      'resOpcionesProspectarSegmento',
      'resOpcionesProspectarProbabilidad',
      'resOpcionesSupervisar',
      'resOpcionesSupervisarActividad',
      'resOpcionesSupervisarDispositivo',
      'km',
    ]);
    expect(sent.entries.slice(2).map(([, v]) => v)).toEqual(['1', 'Prospectar', 'Segmento', 'Oro', '', '', '', '', '1']);
    const details = calls.find((c) => c.path === '/apis/read/readInformacionClientes.php')!;
    expect(details.entries.map(([k]) => k)).toEqual(['latitud', 'longitud', 'user_id', 'km']);

    // Exactly the filtered shops, a real subset of the area.
    const filtered = await shopsFor(sent);
    const all = await shopsFor({ ...sent, entries: sent.entries.map(([k, v]) => [k, k === 'resTipoActividad' ? 'Todas' : k === 'km' ? v : k.startsWith('res') ? '' : v]) });
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.length).toBeLessThan(all.length);
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(filtered.map((s) => s.idCliente).sort());
    expect(await screen(page, 'MapScreenOffline').getByTestId('offline-title-icon').count()).toBe(1);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);

    await context.setOffline(true);
    const shop = filtered[0]!;
    await context.setGeolocation(at(shop));
    await recordVisit(page, shop, 'Visita del día sin red');
    await recordTask(page, shop, 'Tarea del día sin red');

    // With no network at all the installed application still opens, on the offline map.
    await page.reload();
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 30_000 });
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(filtered.map((s) => s.idCliente).sort());

    await context.setOffline(false);
    const sync = await openSynchronize(page);
    await expect.poll(() => sync.getByText(`Cte: ${shop.idCliente}`).count(), { timeout: 10_000 }).toBe(2);
    // The first task starts open; the visit's body is its comments followed by its date.
    expect(await sync.getByTestId('sync-tasks').innerText()).toContain('Tarea del día sin red');
    await sync.getByTestId('sync-visits').getByRole('button').click();
    // Each record names its shop; the comment and the time stand on lines of their own.
    const visitText = await sync.getByTestId('sync-visits').innerText();
    expect(visitText).toMatch(/Visita del día sin red\n\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(visitText).toContain(shop.nombre);

    const uploads = calls.length;
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    const visitsUpload = calls.slice(uploads).find((c) => c.path === '/apis/create/guardaVisitasOffline.php')!;
    expect(visitsUpload.entries.map(([k]) => k)).toEqual(['usuario', 'latitud', 'longitud', 'notificaciones']);
    expect(visitsUpload.entries.every(([, v]) => typeof v === 'string')).toBe(true);
    expect(serverRows('visitas', 'comentarios', 'Visita del día sin red')).toBe(1);
    expect(serverRows('tareas', 'descripcion', 'Tarea del día sin red')).toBe(1);

    const again = await openSynchronize(page);
    await again.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
    expect(await again.getByRole('button', { name: 'Guardar' }).count()).toBe(0);
    await context.close();
  });

  test('offline "Ver info" opens the stored details, and a client whose details were not downloaded gets the notice', async () => {
    const { context, page, calls } = await signedInPhone();
    let dropped: string | undefined;
    // The server sends no details for one client: its card still offers "Ver info" (it has information).
    await page.route('**/apis/read/readInformacionClientes.php', async (route) => {
      const details = (await (await route.fetch()).json()) as { blmId: string }[];
      dropped = details.shift()?.blmId;
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(details) });
    });
    const shops = await shopsFor(await downloadArea(page, [], calls));
    const missing = shops.find((s) => s.idCliente === dropped);
    const stored = shops.find((s) => s.informacion === '1' && s.idCliente !== dropped);
    if (!missing || !stored) throw new Error('the download lacks the clients this test needs');
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(shops.map((s) => s.idCliente).sort());

    await cardAction(page, missing, 'Ver info', 'MapScreenOffline');
    const notice = page.getByText('Información no encontrada', { exact: true });
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => notice.count()).toBe(0);

    await cardAction(page, stored, 'Ver info', 'MapScreenOffline');
    const info = screen(page, 'ClientStatusScreenOffline');
    await info.getByTestId('info-fields').waitFor({ timeout: 10_000 });
    expect(await info.innerText()).toContain(stored.nombre);
    const values = await info.locator('ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(values[0]).toBe(stored.idCliente);
    await context.close();
  });

  test('the page closed while a download is being stored: the store holds all of the old or all of the new rows', async () => {
    const { context, page, shops } = await phoneWithDownload();
    const before = shops.map((s) => s.idCliente).sort();
    // Switch back online through the menu, then download a much larger synthetic area.
    await openMenu(page, 'MapScreenOffline');
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });

    const big = Array.from({ length: 8000 }, (_, i) => ({ ...shops[i % shops.length]!, idCliente: `BIG-${i}` }));
    await page.route('**/apis/read/readClientesOffline.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(big) }),
    );
    const storing = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('readClientesOffline:'), timeout: 30_000 });
    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
    await screen(page, 'MapLocationScreenOffline').getByRole('button', { name: 'Descargar' }).click();
    await storing;
    // Records are built in a few milliseconds; the single transaction then runs for seconds.
    await page.waitForTimeout(300);
    await page.close();

    // The switch turned offline mode off before the second download; reopen in offline mode.
    const reopened = await context.newPage();
    await reopened.goto(env.front.url);
    await reopened.evaluate(() => localStorage.setItem('CapacitorStorage.vantixOffline', '1'));
    await reopened.reload();
    await screen(reopened, 'MapScreenOffline').waitFor({ timeout: 30_000 });
    // Markers are placed while the map settles (thousands take a while on a loaded machine).
    const complete = [before, big.map((b) => b.idCliente).sort()].map((x) => JSON.stringify(x));
    await expect
      .poll(async () => complete.includes(JSON.stringify(await markerIds(reopened))), { timeout: 30_000, interval: 500 })
      .toBe(true);
    await context.close();
  });

  test('the upload answer lost after the server stored it: synchronising again leaves each visit once on the server', async () => {
    const { context, page, shops } = await phoneWithDownload();
    const shop = shops[0]!;
    await context.setGeolocation(at(shop));
    await recordVisit(page, shop, 'Respuesta perdida');

    const sync = await openSynchronize(page);
    let stored: () => void = () => {};
    const reached = new Promise<void>((r) => (stored = r));
    await page.route('**/apis/create/guardaVisitasOffline.php', async (route) => {
      // The server takes the batch, but the answer never reaches the application.
      await route.fetch();
      stored();
    });
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await reached;
    expect(serverRows('visitas', 'comentarios', 'Respuesta perdida')).toBe(1);
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(env.front.url);
    await screen(reopened, 'MapScreenOffline').waitFor({ timeout: 30_000 });
    const again = await openSynchronize(reopened);
    await expect.poll(() => again.getByText(`Cte: ${shop.idCliente}`).count(), { timeout: 10_000 }).toBe(1);
    await again.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(reopened, 'Sincronizado con éxito');
    expect(serverRows('visitas', 'comentarios', 'Respuesta perdida')).toBe(1);
    await context.close();
  });

  test('the server stopped during a synchronisation: nothing is deleted, the error toast shows, the next one sends everything', async () => {
    const { context, page, shops } = await phoneWithDownload();
    const shop = shops[1] ?? shops[0]!;
    await context.setGeolocation(at(shop));
    await recordVisit(page, shop, 'Servidor caído');
    await recordTask(page, shop, 'Servidor caído');

    const sync = await openSynchronize(page);
    const calls = recordApiCalls(page);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let arrived: () => void = () => {};
    const holding = new Promise<void>((r) => (arrived = r));
    await page.route('**/apis/create/guardaVisitasOffline.php', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await holding;
    await env.backend.stop();
    release();
    await page.getByText('Ocurrió un error, intenta más tarde.').waitFor({ timeout: 15_000 });
    // Told that nothing went and that it stays on the phone, never a success.
    await closeAlert(page, 'No se pudieron sincronizar las visitas ni las tareas (el servidor no respondió); se conservan en el teléfono.');
    // Both records still listed, read again from the stores.
    await expect.poll(() => sync.getByText(`Cte: ${shop.idCliente}`).count(), { timeout: 10_000 }).toBe(2);

    // The first synchronisation has ended (a press while it runs is ignored).
    await expect.poll(() => sync.getByRole('button', { name: 'Guardar' }).getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    await page.unroute('**/apis/create/guardaVisitasOffline.php');
    await env.backend.start();
    const before = calls.length;
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    const resent = calls.slice(before).filter((c) => c.path.startsWith('/apis/create/'));
    expect(resent.map((c) => [c.path, JSON.parse(String(c.entries.find(([k]) => k === 'notificaciones')![1])).length])).toEqual([
      ['/apis/create/guardaVisitasOffline.php', 1],
      ['/apis/create/guardaTareasOffline.php', 1],
    ]);
    expect(serverRows('visitas', 'comentarios', 'Servidor caído')).toBe(1);
    expect(serverRows('tareas', 'descripcion', 'Servidor caído')).toBe(1);
    await context.close();
  });
});

