// Steps and texts shared by the fault-injection files: the offline flows reached through the real
// screens, uploads and downloads held or refused with request interception, the server's tables read.
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import {
  phoneContext,
  recordApiCalls,
  screen,
  setUpEnvironment,
  signInToMap,
  type ApiCall,
  type Environment,
  type WireClient,
} from './support';
import { openMenu, recordTask as recordTaskAtShop, recordVisit as recordVisitAtShop } from './support';

export { openMenu } from './support';

/** A visit recorded standing at the shop. */
export async function recordVisit(page: Page, shop: WireClient, comment: string): Promise<void> {
  await page.context().setGeolocation(at(shop));
  await recordVisitAtShop(page, shop, comment);
}

/** A task recorded standing at the shop. */
export async function recordTask(page: Page, shop: WireClient, description: string): Promise<void> {
  await page.context().setGeolocation(at(shop));
  await recordTaskAtShop(page, shop, description);
}

let env: Environment;

/** Registers the file's own server, front and browser; the steps below act on them. */
export function setUpFaultsEnvironment(): Environment {
  env = setUpEnvironment();
  return env;
}

export const VISITS = '**/apis/create/guardaVisitasOffline.php';
export const CLIENTS = '**/apis/read/readClientesOffline.php';
export const DETAILS = '**/apis/read/readInformacionClientes.php';

export const SYNCED = 'Sincronizado con éxito';
export const DOWNLOADED = 'Descarga completada con éxito';
export const DOWNLOAD_FAILED = 'No se pudo descargar la información de los clientes.';
export const DOWNLOAD_FAILED_DETAIL = 'El teléfono conserva los datos que tenía y sigue en el mismo modo. Intenta de nuevo.';
export const DETAILS_FAILED_DETAIL = 'No se pudo descargar el detalle de los clientes; el mapa funciona sin él.';
export const DOWNLOAD_INCOMPLETE = 'Descarga incompleta';
export const NOW_OFFLINE = 'El teléfono pasa a modo sin conexión con lo que se guardó.';
/** The download's success detail: how many shops it stored, then `more`. */
export const storedShops = (shops: number, more = '') =>
  `${shops === 1 ? 'Se guardó 1 tienda' : `Se guardaron ${shops.toLocaleString('en-US')} tiendas`} en el teléfono.${more ? ` ${more}` : ''}`;
// The error alerts' titles.
export const VISITS_REFUSED_TASKS_WENT =
  /^Las tareas se sincronizaron\. No se pudieron sincronizar las visitas \(el servidor no las aceptó\); se conservan en el teléfono\.$/;
export const VISITS_REFUSED = /^No se pudieron sincronizar las visitas \(el servidor no las aceptó\); se conservan en el teléfono\.$/;
export const VISITS_UNANSWERED = /^No se pudieron sincronizar las visitas \(el servidor no respondió\); se conservan en el teléfono\.$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// A download, some records and a synchronisation or two, each with its fixed pauses.
export const FLOW = { timeout: 150_000 };

const at = (c: WireClient) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

export function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(env.backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export type Held = { id_usuario: number; subido_por: number };
export const visitsOnServer = (comment: string) =>
  serverRows<Held>('SELECT id_usuario, subido_por FROM visitas WHERE comentarios = ?', comment);
export const tasksOnServer = (description: string) =>
  serverRows<Held>('SELECT id_usuario, subido_por FROM tareas WHERE descripcion = ?', description);

export interface Phone {
  context: BrowserContext;
  page: Page;
  calls: ApiCall[];
}

export const offlineFlag = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'));

export async function signedInPhone(): Promise<Phone> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  const calls = recordApiCalls(page);
  await signInToMap(page, env.front.url);
  return { context, page, calls };
}

/** Waits for the alert titled `title`, closes it with "Ok" and answers its detail line ('' when none). */
export async function closeAlert(page: Page, title: string | RegExp): Promise<string> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 40_000 });
  const detail = alert.locator('.offline-alert__detail');
  const text = (await detail.count()) > 0 ? await detail.innerText() : '';
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'hidden' });
  return text;
}

/** A screen pushed from the menu keeps the menu open underneath: tapping beside it closes it. */
async function closeMenu(page: Page): Promise<void> {
  const open = page.locator('ion-menu.vantix-drawer.show-menu');
  if (!(await open.isVisible())) return;
  const width = page.viewportSize()!.width;
  await open.locator('ion-backdrop').click({ position: { x: width - 10, y: 400 } });
  await open.waitFor({ state: 'hidden', timeout: 10_000 });
}

/** From a map's menu to the download screen, the default filters kept. */
export async function openDownloadScreen(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<Locator> {
  await openMenu(page, mapScreen);
  await page.getByText('Descargar información', { exact: true }).click();
  const filters = screen(page, 'RegisterActivityScreen');
  await filters.getByText('Selecciona tu tipo de actividad que realizarás hoy').waitFor({ timeout: 15_000 });
  await filters.getByRole('button', { name: 'Guardar' }).click();
  const download = screen(page, 'MapLocationScreenOffline');
  await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
  return download;
}

export async function startDownload(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<Locator> {
  const download = await openDownloadScreen(page, mapScreen);
  await download.getByRole('button', { name: 'Descargar' }).click();
  return download;
}

/** The shops the server sends for the last download the phone asked for. */
export async function downloadedShops(calls: ApiCall[]): Promise<WireClient[]> {
  const sent = calls.findLast((c) => c.path === '/apis/read/readClientesOffline.php');
  if (!sent) throw new Error('no download request');
  return (await env.backend.post(
    '/apis/read/readClientesOffline.php',
    Object.fromEntries(sent.entries) as Record<string, string>,
  )) as WireClient[];
}

export async function markerIds(page: Page): Promise<string[]> {
  const ids = await screen(page, 'MapScreenOffline')
    .locator('[data-client-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id') ?? ''));
  return [...new Set(ids)].sort();
}

export const idsOf = (shops: readonly WireClient[]) => shops.map((s) => s.idCliente).sort();

/** The download from the online map with nothing waiting: both alerts say success, offline mode follows. */
export async function downloadFromOnlineMap(phone: Phone): Promise<WireClient[]> {
  await startDownload(phone.page, 'MapScreen');
  expect(await closeAlert(phone.page, SYNCED)).toBe('');
  const detail = await closeAlert(phone.page, DOWNLOADED);
  await screen(phone.page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
  const shops = await downloadedShops(phone.calls);
  expect(detail).toBe(storedShops(shops.length));
  return shops;
}

/** A phone signed in as the demo promoter with the area around it downloaded, offline mode on. */
export async function phoneWithDownload(): Promise<Phone & { shops: WireClient[] }> {
  const phone = await signedInPhone();
  const shops = await downloadFromOnlineMap(phone);
  await expect.poll(() => markerIds(phone.page), { timeout: 20_000 }).toEqual(idsOf(shops));
  return { ...phone, shops };
}

export async function switchOnline(page: Page): Promise<void> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByRole('switch', { name: 'Modo Offline' }).click();
  await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

export async function openSynchronize(page: Page): Promise<Locator> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByText('Sincronizar', { exact: true }).click();
  const sync = screen(page, 'UserSynchronizeScreen');
  await sync.getByTestId('sync-list').waitFor({ timeout: 15_000 });
  return sync;
}

/** What the synchronisation screen lists, as it reads the stores. */
export async function listed(sync: Locator): Promise<{ visits: number; tasks: number }> {
  return {
    visits: await sync.getByTestId('sync-visits').locator('.sync-section').count(),
    tasks: await sync.getByTestId('sync-tasks').locator('.sync-section').count(),
  };
}

export async function expectPending(page: Page, text: string): Promise<void> {
  const line = screen(page, 'MapScreenOffline').getByTestId('pending-records');
  await expect.poll(() => line.innerText().catch(() => ''), { timeout: 20_000 }).toBe(text);
}

/** Synchronises from the screen and checks the phone is empty afterwards, on the map and in the list. */
export async function synchronizeCleanly(page: Page, sync: Locator): Promise<void> {
  await sync.getByRole('button', { name: 'Guardar' }).click();
  await closeAlert(page, SYNCED);
  await expectPending(page, 'Nada por sincronizar');
  const again = await openSynchronize(page);
  await again.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
  await leaveSynchronize(page, again);
}

export async function leaveSynchronize(page: Page, sync: Locator): Promise<void> {
  await sync.getByRole('button', { name: 'Atrás' }).click();
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 10_000 });
  await closeMenu(page);
}

export interface Upload {
  key: string | undefined;
  body: Record<string, string>;
  records: Record<string, unknown>[];
}

export function uploadsTo(calls: readonly ApiCall[], list: 'Visitas' | 'Tareas'): Upload[] {
  return calls
    .filter((c) => c.path === `/apis/create/guarda${list}Offline.php`)
    .map((c) => {
      const body = Object.fromEntries(c.entries) as Record<string, string>;
      return { key: c.headers['idempotency-key'], body, records: JSON.parse(body.notificaciones!) as Record<string, unknown>[] };
    });
}

/** Holds every request to `url` until released; `arrived` settles at the first one. */
export async function hold(
  page: Page,
  url: string,
): Promise<{ arrived: Promise<void>; release(how: 'continue' | 'abort'): Promise<void> }> {
  const held: Route[] = [];
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  await page.route(url, (route) => {
    held.push(route);
    arrive();
  });
  return {
    arrived,
    async release(how) {
      // Before the handler goes: a request still held when it is removed would go on to the server.
      // A request the application has given up on is gone already.
      for (const route of held.splice(0)) await (how === 'continue' ? route.continue() : route.abort()).catch(() => {});
      await page.unroute(url);
    },
  };
}
