// Offline work when the way to the server fails: uploads refused, answers lost or never coming,
// a failed clients or details download, a stored client that cannot be read, a back press while a
// flow runs, a change of promoter, a shop the server dropped and two identical visits. Each test
// checks what the promoter was told, what the phone still holds and what the server holds.
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  cardAction,
  DEMO,
  phoneContext,
  recordApiCalls,
  screen,
  setUpEnvironment,
  signInToMap,
  signIn,
  type ApiCall,
  type WireClient,
} from './support';

/**
 * The helpers below read the browser, the front's address and the backend from this object when
 * they are called inside a test, not while the module loads.
 */
const env = setUpEnvironment();

/**
 * The leading wildcard matches any origin. A route is removed by the same pattern it was added
 * with, so tests pass these constants to both page.route and page.unroute.
 */
const VISITS = '**/apis/create/guardaVisitasOffline.php';
const TASKS = '**/apis/create/guardaTareasOffline.php';
const CLIENTS = '**/apis/read/readClientesOffline.php';
const DETAILS = '**/apis/read/readInformacionClientes.php';

const SYNCED = 'Sincronizado con éxito';
const DOWNLOADED = 'Descarga completada con éxito';
const DOWNLOAD_FAILED = 'No se pudo descargar la información de los clientes.';
const DOWNLOAD_FAILED_DETAIL = 'El teléfono conserva los datos que tenía y sigue en el mismo modo. Intenta de nuevo.';
const DETAILS_FAILED_DETAIL = 'No se pudo descargar el detalle de los clientes; el mapa funciona sin él.';
// The error alerts' titles.
const VISITS_REFUSED_TASKS_WENT =
  /^Las tareas se sincronizaron\. No se pudieron sincronizar las visitas \(el servidor no las aceptó\); se conservan en el teléfono\.$/;
/**
 * The anchors matter: this sentence is also the tail of the title that says the tasks went.
 * Without the caret, an alert reporting both outcomes would pass for one naming the visits alone.
 */
const VISITS_REFUSED = /^No se pudieron sincronizar las visitas \(el servidor no las aceptó\); se conservan en el teléfono\.$/;
const VISITS_UNANSWERED = /^No se pudieron sincronizar las visitas \(el servidor no respondió\); se conservan en el teléfono\.$/;
const BOTH_UNANSWERED =
  /^No se pudieron sincronizar las visitas ni las tareas \(el servidor no respondió\); se conservan en el teléfono\.$/;
/**
 * Accepts lowercase hexadecimal in the 8-4-4-4-12 layout and does not check the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// A download, some records and a synchronisation or two, each with its fixed pauses.
const FLOW = { timeout: 150_000 };

/**
 * Geolocation takes numbers, so the coordinates are converted. A shop with an unreadable
 * coordinate would give NaN here, so tests must record at shops with real ones.
 */
const at = (c: WireClient) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

/**
 * Opens a fresh read-only connection for each query, so the result reflects what the server has
 * committed by then. A wrong path throws instead of creating an empty database, which would make
 * "nothing stored" checks fail for the wrong reason.
 */
function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(env.backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Runs even when the query throws, so a failed check leaves no handle open on the server's
    // database.
    db.close();
  }
}

/**
 * Whose record it is and who uploaded it. The two are equal in the ordinary case and differ when
 * one promoter's records leave the phone under another's session.
 */
type Held = { id_usuario: number; subido_por: number };
/**
 * Rows are found by their text alone, and one element comes back per stored row, so a duplicate
 * shows up as a longer array. A test therefore needs a text that no other test stores.
 */
const visitsOnServer = (comment: string) => serverRows<Held>('SELECT id_usuario, subido_por FROM visitas WHERE comentarios = ?', comment);
const tasksOnServer = (description: string) =>
  serverRows<Held>('SELECT id_usuario, subido_por FROM tareas WHERE descripcion = ?', description);

interface Phone {
  context: BrowserContext;
  page: Page;
  calls: ApiCall[];
}

/**
 * The stored value is '1' in offline mode and '0' once it is switched off; a key that was not set
 * gives null.
 */
const offlineFlag = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'));

/**
 * Recording starts before sign-in, so the list already holds calls when a test begins. Tests that
 * examine uploads note its length first and look only at what follows.
 */
async function signedInPhone(): Promise<Phone> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  const calls = recordApiCalls(page);
  await signInToMap(page, env.front.url);
  return { context, page, calls };
}

/**
 * Can be called with the menu already open: the button is pressed only when the drawer is not
 * showing. That matters after returning from a screen pushed from the menu, which leaves the
 * drawer open.
 */
async function openMenu(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<void> {
  const open = page.locator('ion-menu.vantix-drawer.show-menu');
  if (!(await open.isVisible())) await screen(page, mapScreen).locator('ion-menu-button').click();
  await open.waitFor({ timeout: 10_000 });
}

/** Waits for the alert titled `title`, closes it with "Ok" and answers its detail line ('' when none). */
async function closeAlert(page: Page, title: string | RegExp): Promise<string> {
  // A plain string matches as a case-insensitive part of the alert's name, while a regular
  // expression matches as written. Titles that contain one another are therefore passed as
  // anchored expressions.
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 40_000 });
  const detail = alert.locator('.offline-alert__detail');
  // Read before "Ok" is pressed, while the alert still exists. The count answers at once, so an
  // alert without a detail line yields '' instead of waiting for a timeout.
  const text = (await detail.count()) > 0 ? await detail.innerText() : '';
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Waits for this alert to go, so that a following one, or the next tap, does not meet it halfway
  // through closing.
  await alert.waitFor({ state: 'hidden' });
  return text;
}

/** A screen pushed from the menu keeps the menu open underneath: tapping beside it closes it. */
async function closeMenu(page: Page): Promise<void> {
  const open = page.locator('ion-menu.vantix-drawer.show-menu');
  if (!(await open.isVisible())) return;
  const width = page.viewportSize()!.width;
  // Taps ten pixels from the right edge, beside the drawer: at a width of 400 that is x = 390. A
  // click at the backdrop's centre could land on the drawer instead.
  await open.locator('ion-backdrop').click({ position: { x: width - 10, y: 400 } });
  await open.waitFor({ state: 'hidden', timeout: 10_000 });
}

/** From a map's menu to the download screen, the default filters kept. */
async function openDownloadScreen(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<Locator> {
  await openMenu(page, mapScreen);
  await page.getByText('Descargar información', { exact: true }).click();
  const filters = screen(page, 'RegisterActivityScreen');
  await filters.getByText('Selecciona tu tipo de actividad que realizarás hoy').waitFor({ timeout: 15_000 });
  await filters.getByRole('button', { name: 'Guardar' }).click();
  const download = screen(page, 'MapLocationScreenOffline');
  await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
  return download;
}

/**
 * Returns as soon as the button is pressed, with the download still running. The caller deals with
 * the alerts that follow, or interferes with the requests meanwhile.
 */
async function startDownload(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<Locator> {
  const download = await openDownloadScreen(page, mapScreen);
  await download.getByRole('button', { name: 'Descargar' }).click();
  return download;
}

/** The shops the server sends for the last download the phone asked for. */
async function downloadedShops(calls: ApiCall[]): Promise<WireClient[]> {
  // Repeats the latest request's own fields against the backend directly. Routes set on the page
  // do not touch this answer, so it gives the server's true list even when a test altered what the
  // phone received. It reflects the server at the time of the call, so take it before changing the
  // server's clients.
  const sent = calls.findLast((c) => c.path === '/apis/read/readClientesOffline.php');
  if (!sent) throw new Error('no download request');
  return (await env.backend.post(
    '/apis/read/readClientesOffline.php',
    Object.fromEntries(sent.entries) as Record<string, string>,
  )) as WireClient[];
}

async function markerIds(page: Page): Promise<string[]> {
  const ids = await screen(page, 'MapScreenOffline')
    .locator('[data-client-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id') ?? ''));
  // Several elements may carry the same client id, so duplicates are dropped. The sort gives the
  // same order as idsOf, which lets the two be compared directly.
  return [...new Set(ids)].sort();
}

/**
 * The sort works on the new array made by map, so the caller's list keeps the server's order and
 * indexes such as shops[0] stay meaningful.
 */
const idsOf = (shops: readonly WireClient[]) => shops.map((s) => s.idCliente).sort();

/** The download from the online map with nothing waiting: both alerts say success, offline mode follows. */
async function downloadFromOnlineMap(phone: Phone): Promise<WireClient[]> {
  await startDownload(phone.page, 'MapScreen');
  // The synchronisation alert comes first even when nothing waits, and the download's alert
  // follows. An empty string means the alert had no detail line, so a partial failure does not
  // pass as success.
  expect(await closeAlert(phone.page, SYNCED)).toBe('');
  expect(await closeAlert(phone.page, DOWNLOADED)).toBe('');
  await screen(phone.page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
  return downloadedShops(phone.calls);
}

/** A phone signed in as the demo promoter with the area around it downloaded, offline mode on. */
async function phoneWithDownload(): Promise<Phone & { shops: WireClient[] }> {
  const phone = await signedInPhone();
  const shops = await downloadFromOnlineMap(phone);
  await expect.poll(() => markerIds(phone.page), { timeout: 20_000 }).toEqual(idsOf(shops));
  // The copy shares the same calls array, which goes on growing as the page sends requests. Tests
  // can therefore take its length as a mark and slice from there later.
  return { ...phone, shops };
}

/**
 * Starts on the offline map and returns once the online map shows a client, so that the menu and
 * cards can be used straight away.
 */
async function switchOnline(page: Page): Promise<void> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByRole('switch', { name: 'Modo Offline' }).click();
  await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

/**
 * Starts and ends on the offline map. The position moves to the shop first, and the final wait for
 * a marker means the next record or menu action can begin at once. The comment is what later
 * identifies the visit on the server.
 */
async function recordVisit(page: Page, shop: WireClient, comment: string): Promise<void> {
  await page.context().setGeolocation(at(shop));
  await cardAction(page, shop, 'Registrar Visita', 'MapScreenOffline');
  await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
  await page.locator('ion-textarea textarea').fill(comment);
  await page.getByRole('button', { name: 'Estatus' }).click();
  await page.getByRole('option', { name: 'Soporte' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  // isVisible answers immediately, so it is polled: the message appears some time after the
  // confirmation.
  await expect.poll(() => page.getByText('Visita registrada con éxito').isVisible(), { timeout: 5_000 }).toBe(true);
  await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

/**
 * Follows the same path as recordVisit, from map to map. The title is the same for all tasks, so a
 * test has to tell its task apart by the description.
 */
async function recordTask(page: Page, shop: WireClient, description: string): Promise<void> {
  await page.context().setGeolocation(at(shop));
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

async function openSynchronize(page: Page): Promise<Locator> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByText('Sincronizar', { exact: true }).click();
  const sync = screen(page, 'UserSynchronizeScreen');
  await sync.getByTestId('sync-list').waitFor({ timeout: 15_000 });
  return sync;
}

/** What the synchronisation screen lists, as it reads the stores. */
async function listed(sync: Locator): Promise<{ visits: number; tasks: number }> {
  // Counts what is on the screen at this instant without waiting. Callers poll it where the lists
  // are still being read, because an early zero would look like an empty store.
  return {
    visits: await sync.getByTestId('sync-visits').locator('.sync-section').count(),
    tasks: await sync.getByTestId('sync-tasks').locator('.sync-section').count(),
  };
}

async function expectPending(page: Page, text: string): Promise<void> {
  const line = screen(page, 'MapScreenOffline').getByTestId('pending-records');
  // A missing line counts as '' and the poll tries again, which covers the time the map takes to
  // load. The whole text must match, so "1 visita por sincronizar" does not pass when a task waits
  // too.
  await expect.poll(() => line.innerText().catch(() => ''), { timeout: 20_000 }).toBe(text);
}

/** Synchronises from the screen and checks the phone is empty afterwards, on the map and in the list. */
async function synchronizeCleanly(page: Page, sync: Locator): Promise<void> {
  await sync.getByRole('button', { name: 'Guardar' }).click();
  await closeAlert(page, SYNCED);
  await expectPending(page, 'Nada por sincronizar');
  // The map's line and the list are checked separately, so a stale count on one cannot hide a
  // record left on the other. Begins on the synchronisation screen and ends on the offline map
  // with the menu closed, ready for another record.
  const again = await openSynchronize(page);
  await again.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
  await leaveSynchronize(page, again);
}

/**
 * The order matters: the arrow uncovers the map with the drawer still open, and only then can the
 * drawer be closed.
 */
async function leaveSynchronize(page: Page, sync: Locator): Promise<void> {
  await sync.getByRole('button', { name: 'Atrás' }).click();
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 10_000 });
  await closeMenu(page);
}

/**
 * One upload as it was sent: its idempotency key, the raw form fields, and the records decoded
 * from them. The raw body is kept so that a resend can be compared text for text.
 */
interface Upload {
  key: string | undefined;
  body: Record<string, string>;
  records: Record<string, unknown>[];
}

function uploadsTo(calls: readonly ApiCall[], list: 'Visitas' | 'Tareas'): Upload[] {
  return calls
    .filter((c) => c.path === `/apis/create/guarda${list}Offline.php`)
    .map((c) => {
      // The records travel as JSON text in one form field. Parsing throws if that field is absent,
      // so a malformed upload stops the test instead of counting as an empty batch.
      const body = Object.fromEntries(c.entries) as Record<string, string>;
      return { key: c.headers['idempotency-key'], body, records: JSON.parse(body.notificaciones!) as Record<string, unknown>[] };
    });
}

/** Holds every request to `url` until released; `arrived` settles at the first one. */
async function hold(page: Page, url: string): Promise<{ arrived: Promise<void>; release(how: 'continue' | 'abort'): Promise<void> }> {
  const held: Route[] = [];
  // A placeholder until the promise's executor, which runs at once, replaces it with the real
  // resolver. Later calls to arrive change nothing, since a promise settles once.
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // The handler returns without answering, which leaves the request hanging while its route is
  // kept for release.
  await page.route(url, (route) => {
    held.push(route);
    arrive();
  });
  return {
    arrived,
    async release(how) {
      // The route is removed first, so requests made from now on go straight to the server.
      // Emptying the list as it is read means a second release has nothing left to act on.
      await page.unroute(url);
      // A request the application has given up on is gone already.
      for (const route of held.splice(0)) await (how === 'continue' ? route.continue() : route.abort()).catch(() => {});
    },
  };
}

describe('uploads the server refuses or never answers', () => {
  test('visits refused (bandera 0, then a 400), tasks accepted: visits named and kept; a clean retry sends them once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    const shop = shops[0]!;
    await recordVisit(page, shop, 'Visita rechazada');
    await recordTask(page, shop, 'Tarea junto a la rechazada');
    await expectPending(page, '1 visita y 1 tarea por sincronizar');

    const sync = await openSynchronize(page);
    // Taken before the first attempt, so the uploads examined at the end are the two refused ones
    // and the clean retry.
    const mark = calls.length;
    // Each row holds a label, the faked answer and the alert it must produce. The order matters:
    // in the first round the task still waits and is accepted, so the alert reports both. In the
    // second only the visit is left.
    const refusals: [string, { status: number; body: string }, RegExp][] = [
      ['bandera 0', { status: 200, body: '{"bandera":0}' }, VISITS_REFUSED_TASKS_WENT],
      // Only the visit waits now: the message names the visits alone.
      ['400', { status: 400, body: '{"error":"Bad Request"}' }, VISITS_REFUSED],
    ];
    for (const [label, answer, told] of refusals) {
      // Only the visits are intercepted. The tasks go to the real server, which is how one half
      // succeeds while the other is refused.
      await page.route(VISITS, (route) => route.fulfill({ ...answer, contentType: 'application/json; charset=utf-8' }));
      await sync.getByRole('button', { name: 'Guardar' }).click();
      await closeAlert(page, told);
      // Removed in each round, so the next answer does not compete with this one and the clean
      // retry after the loop reaches the server.
      await page.unroute(VISITS);
      // The screen stays, reading its lists again: the task went, the visit waits.
      await expect.poll(() => listed(sync), { timeout: 10_000, message: label }).toEqual({ visits: 1, tasks: 0 });
      expect(visitsOnServer('Visita rechazada'), label).toEqual([]);
      // Checked again in the second round, where it shows that pressing "Guardar" once more did
      // not send the accepted task a second time.
      expect(tasksOnServer('Tarea junto a la rechazada'), label).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    }

    await synchronizeCleanly(page, sync);
    expect(visitsOnServer('Visita rechazada')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    expect(tasksOnServer('Tarea junto a la rechazada')).toHaveLength(1);
    // A refused batch is forgotten: each later try is a new batch under a new key, with the same visit.
    const tries = uploadsTo(calls.slice(mark), 'Visitas').filter((u) => u.records.length > 0);
    expect(tries.map((u) => u.records.map((r) => r.comentarios))).toEqual([
      ['Visita rechazada'],
      ['Visita rechazada'],
      ['Visita rechazada'],
    ]);
    // A missing key becomes '' and fails the pattern, so an upload without the header is caught as
    // well.
    expect(tries.every((u) => UUID.test(u.key ?? ''))).toBe(true);
    expect(new Set(tries.map((u) => u.key)).size).toBe(3);
    await context.close();
  });

  test('visits answer lost: "no respondió", kept, resent under its key; a later visit goes under a new key; each once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Respuesta perdida');
    const sync = await openSynchronize(page);
    const mark = calls.length;
    // The request really reaches the server and is processed there; only the answer is thrown
    // away. The phone cannot tell this from an upload that never arrived.
    await page.route(VISITS, async (route) => {
      await route.fetch();
      await route.abort();
    });
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, VISITS_UNANSWERED);
    await page.unroute(VISITS);
    await expect.poll(() => listed(sync), { timeout: 10_000 }).toEqual({ visits: 1, tasks: 0 });
    // Both sides now hold the visit: the server has stored it while the phone still lists it.
    // Sending it again is where a duplicate could arise.
    expect(visitsOnServer('Respuesta perdida')).toHaveLength(1);

    // A visit recorded meanwhile must not join the kept batch.
    await leaveSynchronize(page, sync);
    await expectPending(page, '1 visita por sincronizar');
    await recordVisit(page, shops[1]!, 'Registrada tras la pérdida');
    await expectPending(page, '2 visitas por sincronizar');
    const again = await openSynchronize(page);
    await expect.poll(() => listed(again), { timeout: 10_000 }).toEqual({ visits: 2, tasks: 0 });
    await synchronizeCleanly(page, again);

    // Exactly three uploads are expected, in this order; a fourth would land in the last variable
    // and fail the next check.
    const [lost, resent, fresh, ...more] = uploadsTo(calls.slice(mark), 'Visitas');
    expect(more).toEqual([]);
    expect(lost!.key).toMatch(UUID);
    // Compares key, form body and records together. Had the later visit joined the kept batch, the
    // body would differ under an unchanged key.
    expect(resent).toEqual(lost);
    expect(fresh!.key).toMatch(UUID);
    expect(fresh!.key).not.toBe(lost!.key);
    expect(fresh!.records.map((r) => r.comentarios)).toEqual(['Registrada tras la pérdida']);
    // One row although the visit was uploaded twice, the second time under the same key.
    expect(visitsOnServer('Respuesta perdida')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    expect(visitsOnServer('Registrada tras la pérdida')).toHaveLength(1);
    await context.close();
  });

  test('both uploads hung: progress ends at the time limit, both lists named, nothing deleted; a retry sends each once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    // Falls back to the first shop when the download has fewer than three.
    const shop = shops[2] ?? shops[0]!;
    await recordVisit(page, shop, 'Visita sin respuesta');
    await recordTask(page, shop, 'Tarea sin respuesta');
    const sync = await openSynchronize(page);
    const mark = calls.length;
    const visits = await hold(page, VISITS);
    const tasks = await hold(page, TASKS);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    const progress = page.getByRole('alertdialog', { name: 'Sincronizando...' });
    await progress.waitFor({ timeout: 10_000 });
    // Waiting for both requests shows that each upload was really sent and left hanging, rather
    // than failing before it started.
    await visits.arrived;
    await tasks.arrived;
    // Waited for without closing it, so the next line can check that the progress dialog has gone
    // while the outcome is on screen.
    await page.getByRole('alertdialog', { name: BOTH_UNANSWERED }).waitFor({ timeout: 40_000 });
    expect(await progress.count()).toBe(0);
    await closeAlert(page, BOTH_UNANSWERED);
    // Released only after the alert, which proves that the application gave up by itself. Aborting
    // keeps the held requests from reaching the server, and removing the routes lets the retry
    // through.
    await visits.release('abort');
    await tasks.release('abort');
    await expect.poll(() => listed(sync), { timeout: 10_000 }).toEqual({ visits: 1, tasks: 1 });
    expect(visitsOnServer('Visita sin respuesta')).toEqual([]);
    expect(tasksOnServer('Tarea sin respuesta')).toEqual([]);

    await synchronizeCleanly(page, sync);
    expect(visitsOnServer('Visita sin respuesta')).toHaveLength(1);
    expect(tasksOnServer('Tarea sin respuesta')).toHaveLength(1);
    // The kept batches went again as they were.
    for (const list of ['Visitas', 'Tareas'] as const) {
      // Two uploads per list, the hung one and its repetition. They must be equal, key included,
      // because an unanswered batch might have been stored.
      const [hung, resent, ...more] = uploadsTo(calls.slice(mark), list);
      expect(more, list).toEqual([]);
      expect(resent, list).toEqual(hung);
    }
    await context.close();
  });
});

describe('downloads that fail', () => {
  // A hung answer is given up at the build's time limit.
  const clientFaults: [string, (route: Route, hung: Route[]) => Promise<void> | void][] = [
    ['a 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
    ['no connection', (route) => route.abort()],
    ['an unreadable body', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' })],
    ['no answer', (route, hung) => void hung.push(route)],
  ];

  test('clients download failing each way: failure alert, same mode, earlier download intact, screen left by its arrow', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    // Picked before the failures, so that the check at the end can open details which only the
    // first download can have stored.
    const withInfo = shops.find((s) => s.informacion === '1');
    if (!withInfo) throw new Error('the download has no client with details');
    await switchOnline(page);
    // The starting mode for the loop below. Each failed download has to leave the flag at '0',
    // where a successful one would set it to '1'.
    expect(await offlineFlag(page)).toBe('0');

    const hung: Route[] = [];
    const download = await openDownloadScreen(page, 'MapScreen');
    // The download screen stays open through all four rounds. Each one presses the same button
    // again, so a round also shows that the previous failure left the screen usable.
    for (const [label, fault] of clientFaults) {
      // The handler is given the list so that the "no answer" case can park its request there; the
      // other cases answer or abort at once.
      await page.route(CLIENTS, (route) => fault(route, hung));
      const mark = calls.length;
      await download.getByRole('button', { name: 'Descargar' }).click();
      expect(await closeAlert(page, DOWNLOAD_FAILED), label).toBe(DOWNLOAD_FAILED_DETAIL);
      await page.unroute(CLIENTS);
      expect(await offlineFlag(page), label).toBe('0');
      // Nothing followed the failed list: no details, no uploads.
      expect(
        calls.slice(mark).map((c) => c.path),
        label,
      ).toEqual(['/apis/read/readClientesOffline.php']);
      // The button must have left its busy state before the next round presses it.
      await expect
        .poll(() => download.getByRole('button', { name: 'Descargar' }).getAttribute('aria-busy'), { message: label })
        .toBe('false');
    }
    // Clears the request parked by the "no answer" round. The application may have dropped it
    // already, so a failure to abort is ignored.
    for (const route of hung) await route.abort().catch(() => {});

    // The filters screen gave way to the download screen: its arrow leads to the map.
    await download.getByRole('button', { name: 'Atrás' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });

    // Offline again on what the phone kept: the first download's clients and details.
    await openMenu(page, 'MapScreen');
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    expect(await offlineFlag(page)).toBe('1');
    // Had a failed download cleared or partly replaced the stored clients, these ids would differ
    // from those of the first download.
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(idsOf(shops));
    await cardAction(page, withInfo, 'Ver info', 'MapScreenOffline');
    const info = screen(page, 'ClientStatusScreenOffline');
    await info.getByTestId('info-fields').waitFor({ timeout: 10_000 });
    expect(await info.innerText()).toContain(withInfo.nombre);
    await context.close();
  });

  const detailFaults: [string, (route: Route) => Promise<void>][] = [
    ['a 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
    ['no connection', (route) => route.abort()],
    ['an unreadable body', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' })],
  ];

  test('only the details download failing: completed with the detail line, offline mode on, the map without details', FLOW, async () => {
    const phone = await signedInPhone();
    const { context, page } = phone;
    let shops: WireClient[] = [];
    for (const [i, [label, fault]] of detailFaults.entries()) {
      // The first round starts on the online map after sign-in. Each round ends in offline mode,
      // so the later ones have to switch back first.
      if (i > 0) await switchOnline(page);
      await page.route(DETAILS, fault);
      await startDownload(page, 'MapScreen');
      expect(await closeAlert(page, SYNCED), label).toBe('');
      // The title still reports success and only the detail line tells of the failure. Losing the
      // client list, by contrast, fails the whole download and leaves the mode as it was.
      expect(await closeAlert(page, DOWNLOADED), label).toBe(DETAILS_FAILED_DETAIL);
      await page.unroute(DETAILS);
      await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
      expect(await offlineFlag(page), label).toBe('1');
      // Replaced in each round, so after the loop it holds the clients of the last download, which
      // are the ones now on the map.
      shops = await downloadedShops(phone.calls);
      await expect.poll(() => markerIds(page), { timeout: 20_000, message: label }).toEqual(idsOf(shops));
    }
    const withInfo = shops.find((s) => s.informacion === '1');
    if (!withInfo) throw new Error('the download has no client with details');
    await cardAction(page, withInfo, 'Ver info', 'MapScreenOffline');
    // No round stored any details on this phone, so a client marked as having information gets the
    // notice instead of its fields.
    await page.getByText('Información no encontrada', { exact: true }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('a stored client that cannot be read', () => {
  test('a downloaded latitud of null: that client left out with a notice, the rest shown, the menu reachable', FLOW, async () => {
    const phone = await signedInPhone();
    const { context, page } = phone;
    let spoiled = '';
    await page.route(CLIENTS, async (route) => {
      const clients = (await (await route.fetch()).json()) as Record<string, unknown>[];
      // The id is noted inside the handler, while the download runs, and only the first client is
      // altered. The rest pass through as the server sent them.
      spoiled = String(clients[0]!.idCliente);
      clients[0] = { ...clients[0], latitud: null };
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(clients) });
    });
    const shops = await downloadFromOnlineMap(phone);
    // Shows that the handler ran. With an empty id the filter below would remove no shop, and the
    // failure would point at the markers instead of the route.
    expect(spoiled).not.toBe('');

    const map = screen(page, 'MapScreenOffline');
    expect(await map.getByTestId('skipped-clients-notice').innerText()).toContain('Se omitió 1 cliente con datos ilegibles.');
    // The expected list comes straight from the backend and still contains the altered client, so
    // it has to be left out here.
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(idsOf(shops.filter((s) => s.idCliente !== spoiled)));
    await expectPending(page, 'Nada por sincronizar');

    await openMenu(page, 'MapScreenOffline');
    for (const entry of ['Sincronizar', 'Cerrar Sesión'])
      expect(await page.getByText(entry, { exact: true }).isVisible(), entry).toBe(true);
    expect(await page.getByRole('switch', { name: 'Modo Offline' }).isVisible()).toBe(true);
    const sync = await openSynchronize(page);
    await sync.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('a back press while a flow runs', () => {
  /** page.goBack(), then the title bar's arrow; the progress dialog takes taps, so the arrow is pressed directly. */
  async function pressBack(page: Page, flowScreen: Locator): Promise<void> {
    await page.goBack();
    await flowScreen.getByRole('button', { name: 'Atrás' }).dispatchEvent('click');
  }

  test('during a synchronisation: the screen stays, its outcome is shown, the server holds the visit once', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Atrás durante la sincronización');
    const sync = await openSynchronize(page);
    const held = await hold(page, VISITS);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    // The back press must fall while the upload is under way. Pressing before the request has
    // arrived could test a screen with no flow running.
    await held.arrived;
    await pressBack(page, sync);
    await held.release('continue');
    // The outcome needs the screen: had it been closed, its alert would never show.
    await page.getByRole('alertdialog', { name: SYNCED }).waitFor({ timeout: 30_000 });
    // Checked while the alert is still open, because closing it leads back to the map.
    expect(await sync.isVisible()).toBe(true);
    await closeAlert(page, SYNCED);
    await expectPending(page, 'Nada por sincronizar');
    expect(visitsOnServer('Atrás durante la sincronización')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    await context.close();
  });

  test('during a download: the screen stays, its alerts come, offline mode follows, what waited goes once', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Atrás durante la descarga');
    // The client list is held back rather than the visits, so the back press comes during the
    // download itself.
    const held = await hold(page, CLIENTS);
    const download = await startDownload(page, 'MapScreenOffline');
    await held.arrived;
    await pressBack(page, download);
    await held.release('continue');
    await page.getByRole('alertdialog', { name: SYNCED }).waitFor({ timeout: 30_000 });
    expect(await download.isVisible()).toBe(true);
    // This alert belongs to the same download: the waiting visit is uploaded as part of it, and
    // its outcome is reported before the download's own.
    await closeAlert(page, SYNCED);
    expect(await closeAlert(page, DOWNLOADED)).toBe('');
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    expect(await offlineFlag(page)).toBe('1');
    await expectPending(page, 'Nada por sincronizar');
    expect(visitsOnServer('Atrás durante la descarga')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    await context.close();
  });
});

describe('a change of promoter', () => {
  test("sign-out asks while records wait; the next promoter's download uploads them once, in their owner's name", FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Visita del primer promotor');
    await recordTask(page, shops[0]!, 'Tarea del primer promotor');

    // Opens the question from the offline map and hands it back unanswered, so each of the three
    // calls can choose a different button. The two records it mentions are the visit and the task
    // above.
    const askSignOut = async () => {
      await openMenu(page, 'MapScreenOffline');
      await page.getByText('Cerrar Sesión', { exact: true }).click();
      const question = page.getByRole('alertdialog', { name: 'Aviso' });
      await question.waitFor({ timeout: 10_000 });
      expect(await question.innerText()).toContain('Tienes 2 registros sin sincronizar. Si cierras sesión se quedarán en este teléfono.');
      return question;
    };
    // "Sincronizar ahora" opens the list of what waits; leaving it keeps everything.
    await (await askSignOut()).getByRole('button', { name: 'Sincronizar ahora' }).click();
    const sync = screen(page, 'UserSynchronizeScreen');
    await expect.poll(() => listed(sync), { timeout: 15_000 }).toEqual({ visits: 1, tasks: 1 });
    await sync.getByRole('button', { name: 'Atrás' }).click();
    await (await askSignOut()).getByRole('button', { name: 'Cancelar' }).click();
    await expectPending(page, '1 visita y 1 tarea por sincronizar');

    await (await askSignOut()).getByRole('button', { name: 'Cerrar sesión de todos modos' }).click();
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 15_000 });
    // Signing out turns offline mode off without sending anything, as the next check on the server
    // shows.
    expect(await offlineFlag(page)).toBe('0');
    expect(visitsOnServer('Visita del primer promotor')).toEqual([]);

    await signIn(page, DEMO.newEmail, DEMO.newPassword);
    await page.getByText('Omitir').click();
    await page.getByRole('button', { name: 'Ir al mapa' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    // The first promoter's records are still on the phone and go up with this download, under the
    // second promoter's session.
    await startDownload(page, 'MapScreen');
    await closeAlert(page, SYNCED);
    await closeAlert(page, DOWNLOADED);
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    await expectPending(page, 'Nada por sincronizar');

    const [second] = serverRows<{ id_usuario: number }>('SELECT id_usuario FROM usuarios WHERE email = ?', DEMO.newEmail);
    // Without this the check below would prove little: if both ids were 1, owner and uploader
    // could not be told apart.
    expect(second!.id_usuario).not.toBe(1);
    const held = { id_usuario: 1, subido_por: second!.id_usuario };
    expect(visitsOnServer('Visita del primer promotor')).toEqual([held]);
    expect(tasksOnServer('Tarea del primer promotor')).toEqual([held]);
    await context.close();
  });
});

describe('records the server cannot place', () => {
  test('a shop deleted on the server: visit and task kept there for review, the phone empties, later uploads go', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    // Nobody else records at the last shop: its deletion takes no other test's rows with it.
    const gone = shops.at(-1)!;
    await recordVisit(page, gone, 'Visita a tienda dada de baja');
    await recordTask(page, gone, 'Tarea en tienda dada de baja');
    // Opened for writing, unlike serverRows, and closed again before the synchronisation so that
    // the server does not compete with this connection.
    const db = new Database(env.backend.databasePath, { fileMustExist: true });
    try {
      // One changed row proves that the shop existed and is now gone. With zero the rest of the
      // test would run against an ordinary shop.
      expect(db.prepare('DELETE FROM clientes WHERE idCliente = ?').run(gone.idCliente).changes).toBe(1);
    } finally {
      db.close();
    }

    // To the phone this is a complete success: the usual alert appears and nothing stays waiting,
    // so records for a vanished shop do not block later uploads.
    await synchronizeCleanly(page, await openSynchronize(page));
    const review = serverRows<{ tipo: string; motivo: string; id_usuario: number; registro: string }>(
      'SELECT tipo, motivo, id_usuario, registro FROM revision_subidas WHERE id_cliente = ? ORDER BY tipo',
      gone.idCliente,
    );
    // Sorting by type puts "tarea" before "visita", so the first row is the task and the second
    // the visit. The checks on their contents below rely on that order.
    expect(review.map(({ tipo, motivo, id_usuario }) => ({ tipo, motivo, id_usuario }))).toEqual([
      { tipo: 'tarea', motivo: 'cliente desconocido', id_usuario: 1 },
      { tipo: 'visita', motivo: 'cliente desconocido', id_usuario: 1 },
    ]);
    expect(JSON.parse(review[0]!.registro).descripcion).toBe('Tarea en tienda dada de baja');
    expect(JSON.parse(review[1]!.registro).comentarios).toBe('Visita a tienda dada de baja');
    expect(visitsOnServer('Visita a tienda dada de baja')).toEqual([]);

    await recordVisit(page, shops[0]!, 'Visita después de la baja');
    await synchronizeCleanly(page, await openSynchronize(page));
    expect(visitsOnServer('Visita después de la baja')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    await context.close();
  });
});

describe('identical records', () => {
  test('two new identical visits in the same minute, synchronised one after the other: the server holds both', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    // Freezes what the page reads as the current time while its timers keep running. Both visits
    // get the same date, yet the screens still advance.
    await page.clock.setFixedTime(new Date());
    const dates: string[] = [];
    // Each round records, synchronises and counts: one row after the first, two after the second.
    // A server that merged visits by their contents would stay at one.
    for (let round = 0; round < 2; round++) {
      await recordVisit(page, shops[0]!, 'Visita repetida');
      const sync = await openSynchronize(page);
      await sync.getByTestId('sync-visits').getByRole('button').click();
      // The body ends with the date on a line of its own, so the last line is the date as the
      // phone recorded it.
      dates.push((await sync.getByTestId('sync-visits').locator('.sync-section__body').innerText()).split('\n').at(-1)!);
      await synchronizeCleanly(page, sync);
      expect(visitsOnServer('Visita repetida')).toHaveLength(round + 1);
    }
    // Confirms the premise: the dates really are identical, so the two rows on the server cannot
    // be explained by a difference in time.
    expect(dates[1]).toBe(dates[0]);
    const held = serverRows<{ fecha_visita: string }>('SELECT fecha_visita FROM visitas WHERE comentarios = ?', 'Visita repetida');
    // Both rows carry the date shown on the phone, not one assigned at upload.
    expect(held.map((r) => r.fecha_visita)).toEqual([dates[0], dates[0]]);
    await context.close();
  });
});
