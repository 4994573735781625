// The application against a company's own server on another origin that speaks the protocol and
// nothing more (a peer written here from the protocol alone), and against the reference server
// on another origin: the day's journey with every record held once and every accent as sent, and
// the cases that fail differently (Latin-1 bytes, a refused preflight, a resend refused after a
// lost answer).
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { closeAlert, downloadArea, markerIds, openSynchronize } from './offline_support';
import { buildFor, removeBuild, startAppHost, type AppHost } from './other_origin_support';
import { PEER_LOGIN, PEER_USER, startPeer, type Peer } from './peer_server';
import {
  cardAction,
  createBackend,
  DEMO,
  freePort,
  launchChromium,
  markers,
  nearbyClients,
  openMenu,
  phoneContext,
  recordApiCalls,
  recordConsole,
  recordTask,
  recordVisit,
  screen,
  signIn,
  type ApiCall,
  type Backend,
  type WireClient,
} from './support';

/** What the journey needs of a server: where it is, who signs in, and what it holds. */
interface Company {
  readonly url: string;
  readonly login: { email: string; password: string };
  shops(): Promise<WireClient[]>;
  visitsWith(comment: string): number;
  tasksWith(description: string): number;
  /** Whether its uploads are to carry the Idempotency-Key (it announced that it accepts it). */
  readonly acceptsKey: boolean;
  /** The promoter's name and the published bulletins' titles as it sends them, where the test knows them. */
  readonly userName?: string;
  readonly bulletins?: string[];
  /** The radius changes it applied (`id_km`), where the test can read them. */
  radiusChanges?(): string[];
}

/** How long a step that writes or downloads may wait for the server: the peer's delay and more. */
interface DayPace {
  readonly serverMs: number;
}

const at = (c: { latitud: string; longitud: string }) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

const drawer = (page: Page) => page.locator('ion-menu.vantix-drawer');

async function menuEntry(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline', text: string): Promise<void> {
  await openMenu(page, mapScreen);
  await drawer(page).getByRole('button', { name: text }).click();
}

async function signInToMap(page: Page, url: string, login: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await signIn(page, login.email, login.password);
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
}

/** The texts of every notice and error alert the page shows, as they appear. */
function recordFailureNotices(page: Page): string[] {
  const seen: string[] = [];
  void page.exposeFunction('reportFailureNotice', (text: string) => seen.push(text));
  void page.addInitScript(() => {
    const report = (window as unknown as { reportFailureNotice: (t: string) => void }).reportFailureNotice;
    const told = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.offline-alert--error, .vantix-notice')) {
        if (told.has(el)) continue;
        told.add(el);
        report((el as HTMLElement).innerText);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return seen;
}

const uploadsIn = (calls: ApiCall[]) => calls.filter((c) => c.path.startsWith('/apis/create/guarda') && c.path.includes('Offline'));

/**
 * The day: sign-in, the map and a card, a visit and a task online, the task list, the client's
 * page and its second page, the new-client page, bulletins, the filters and the download, a visit
 * and a task offline, the synchronisation and the sign-out.
 */
async function workingDay(browser: Browser, app: string, company: Company, pace: DayPace = { serverMs: 0 }): Promise<void> {
  // A step that waits for a write or a download: its own patience plus the server's.
  const waits = (ms: number) => ms + pace.serverMs * 2;
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const calls = recordApiCalls(page);
  const consoleLines = recordConsole(page);
  const failures = recordFailureNotices(page);
  const stamp = Date.now();
  const texts = {
    onlineVisit: `Visita en línea: café y azúcar ${stamp}`,
    onlineTask: `Revisión del exhibidor, señalización ${stamp}`,
    offlineVisit: `Sin señal en la colonia Peñón ${stamp}`,
    offlineTask: `Llevar folletos de promoción ${stamp}`,
  };
  await signInToMap(page, app, company.login);
  const shops = await company.shops();
  const shop = shops.find((s) => s.informacion === '1')!;

  // The card shows the shop's name as the server sent it; a visit and a task online.
  await context.setGeolocation(at(shop));
  await cardAction(page, shop, 'Registrar Visita');
  await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
  await page.locator('ion-textarea textarea').fill(texts.onlineVisit);
  await page.getByRole('button', { name: 'Estatus' }).click();
  await page.getByRole('option', { name: 'Soporte' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Visita registrada con éxito').waitFor({ timeout: waits(10_000) });
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);

  await cardAction(page, shop, 'Registrar Tarea');
  const task = screen(page, 'ClientTaskScreen');
  await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
  await task.locator('ion-input input').fill('Señalización');
  await task.locator('ion-textarea textarea').fill(texts.onlineTask);
  await task.getByRole('button', { name: 'Guardar tarea' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Tarea registrada con éxito').waitFor({ timeout: waits(10_000) });
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);

  // The radius: the server's change, then the map again at start-up.
  await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
  await page.getByRole('button', { name: 'Seleccione los kilómetros a la redonda' }).click();
  await page.getByRole('option', { name: '2 Kilometros', exact: true }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Kilómetros actualizados con éxito').waitFor({ timeout: waits(10_000) });
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);

  // The client's page runs its scripts; its second page is covered until it has loaded.
  await cardAction(page, shop, 'Ver info');
  const info = screen(page, 'ViewClientInfoScreen');
  const layer = info.locator('[data-loading]');
  await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 15_000 }).toBe('false');
  const inside = page.frameLocator('[data-testid="web-view"]');
  expect(await inside.getByText(shop.nombre).first().isVisible()).toBe(true);
  expect(await inside.getByText('cargando…').count()).toBe(0);
  await inside.locator('#ver-historial').click();
  // The peer's history heading, or the reference server's way back.
  await inside.locator('#historial, #volver').first().waitFor({ timeout: 15_000 });
  await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 15_000 }).toBe('false');
  await page.getByRole('button', { name: 'Atrás' }).click();

  // The task list shows the task with its shop's name.
  await openMenu(page, 'MapScreen');
  const greeting = await drawer(page)
    .getByText(/Bienvenido:/)
    .innerText();
  await menuEntry(page, 'MapScreen', 'Tareas');
  await page.getByText('Listado de tareas').waitFor({ timeout: 10_000 });
  const card = page.getByTestId('task-card').filter({ hasText: texts.onlineTask });
  await card.waitFor({ timeout: 10_000 });
  expect(await card.locator('h2').innerText()).toBe(shop.nombre);
  await page.getByRole('button', { name: 'Atrás' }).click();

  // The new-client page builds its form by script and shows the position it was given.
  await menuEntry(page, 'MapScreen', 'Registrar cliente');
  await page.getByText('Nuevo cliente').first().waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('[data-loading]').getAttribute('data-loading'), { timeout: 15_000 }).toBe('false');
  const form = page.frameLocator('[data-testid="web-view"]');
  expect(await form.locator('#lat').inputValue()).toBe(String(at(shop).latitude));
  await page.getByRole('button', { name: 'Atrás' }).click();

  // Bulletins: the published ones, titled as sent, with their pictures.
  await menuEntry(page, 'MapScreen', 'Boletines');
  await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Descargar Boletines' }).click();
  const bulletins = page.locator('.gallery-card');
  await expect.poll(() => bulletins.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const bulletinTitles = await bulletins.locator('h2').allInnerTexts();
  await page.getByRole('button', { name: 'Atrás' }).click();

  // The filters and the download, then a visit and a task offline, synchronised.
  const download = await downloadArea(page, [['Tipo actividad', 'Todas']], calls, 'menu', waits(30_000) + pace.serverMs * 3);
  expect(download.entries.find(([k]) => k === 'resTipoActividad')?.[1]).toBe('Todas');
  await expect.poll(() => markerIds(page), { timeout: 20_000 }).toContain(shop.idCliente);
  await context.setOffline(true);
  await recordVisit(page, shop, texts.offlineVisit);
  await recordTask(page, shop, texts.offlineTask);
  await context.setOffline(false);
  const sync = await openSynchronize(page);
  expect(await sync.getByTestId('sync-tasks').innerText()).toContain(texts.offlineTask);
  const before = calls.length;
  await sync.getByRole('button', { name: 'Guardar' }).click();
  await closeAlert(page, 'Sincronizado con éxito', waits(30_000));
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });

  await menuEntry(page, 'MapScreenOffline', 'Cerrar Sesión');
  await page.getByLabel('Correo electrónico').waitFor({ timeout: waits(10_000) });

  // Each record once on the server, every text as typed.
  expect(company.visitsWith(texts.onlineVisit)).toBe(1);
  expect(company.tasksWith(texts.onlineTask)).toBe(1);
  expect(company.visitsWith(texts.offlineVisit)).toBe(1);
  expect(company.tasksWith(texts.offlineTask)).toBe(1);
  if (company.radiusChanges) expect(company.radiusChanges()).toEqual(['2']);
  // Nothing was told as failed, however long the server took.
  expect(failures.filter((t) => /No se pudo|no respondió|falla|rechaz|Error|Exception|cancelada/i.test(t))).toEqual([]);
  expect(greeting).toMatch(new RegExp(`Bienvenido:\\s+${company.userName ?? '\\S+'}`));
  if (company.bulletins) expect(bulletinTitles).toEqual(company.bulletins);
  else expect(bulletinTitles.length).toBeGreaterThan(0);
  // The uploads: the protocol's body; the key only where the server accepts it.
  const uploads = uploadsIn(calls.slice(before));
  expect(uploads.map((c) => c.path)).toEqual(['/apis/create/guardaVisitasOffline.php', '/apis/create/guardaTareasOffline.php']);
  for (const upload of uploads) {
    expect(upload.entries.map(([k]) => k)).toEqual(['usuario', 'latitud', 'longitud', 'notificaciones']);
    expect(upload.headers['idempotency-key'] !== undefined).toBe(company.acceptsKey);
  }
  expect(consoleLines.some((l) => l.includes('rechazó la conexión'))).toBe(false);
  await context.close();
}

/** A peer as the working day sees it. */
function peerCompany(peer: Peer): Company {
  return {
    url: peer.url,
    login: PEER_LOGIN,
    shops: async () => peer.shops.map((s) => ({ ...s, color: '0077B6', icon: 'location_on' })),
    visitsWith: (comment) => peer.visits.filter((v) => v.comentarios === comment).length,
    tasksWith: (description) => peer.tasks.filter((t) => t.descripcion === description).length,
    acceptsKey: false,
    userName: PEER_USER.nombre_usuario,
    bulletins: ['Promoción de Otoño', 'Terminal compacta'],
    radiusChanges: () => [...peer.radiusChanges],
  };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await Promise.all(browser.contexts().map((c) => c.close().catch(() => {})));
});
afterAll(async () => {
  await browser?.close();
});

describe('a company server that speaks only the protocol, on another origin', () => {
  let peer: Peer;
  let host: AppHost;
  let dist: string;
  beforeAll(async () => {
    const port = await freePort();
    peer = await startPeer(`http://localhost:${port}`);
    dist = buildFor(peer.url);
    host = await startAppHost(dist, port);
  });
  afterAll(async () => {
    await host?.close();
    await peer?.close();
    if (dist) removeBuild(dist);
  });
  afterEach(() => {
    peer.encoding = 'utf-8';
    peer.refusePreflight = () => false;
    peer.fault = () => undefined;
    peer.radiusChanges.length = 0;
  });

  const asCompany = () => peerCompany(peer);

  test(
    'the working day: every record once, every accent as sent, and no request the server does not allow',
    { timeout: 120_000 },
    async () => {
      await workingDay(browser, host.url, asCompany());
      const fromApp = peer.requests.filter((r) => r.path.startsWith('/apis/') && r.method === 'POST');
      // Nothing beyond the protocol: no key, no cookie.
      expect(fromApp.filter((r) => r.headers['idempotency-key'] !== undefined || r.headers.cookie !== undefined)).toEqual([]);
      expect(
        peer.requests
          .filter((r) => r.method === 'OPTIONS')
          .every((r) => !String(r.headers['access-control-request-headers']).includes('idempotency')),
      ).toBe(true);
      // The stored names and the greeting came back as sent: no garbled text was sent back either.
      expect(peer.tasks.every((t) => !/Ã|Â/.test(JSON.stringify(t)))).toBe(true);
      expect(peer.tasks.find((t) => t.titulo === 'Sin red')?.nombreCliente).toBe(peer.shops.find((s) => s.informacion === '1')!.nombre);
    },
  );

  test('Latin-1 bytes without a charset still read as the server meant them', async () => {
    peer.encoding = 'latin1';
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInToMap(page, host.url, PEER_LOGIN);
    const shop = peer.shops[0]!;
    await page.locator(`[data-client-id="${shop.idCliente}"]`).first().dispatchEvent('click');
    await page.getByTestId('client-popup').getByText('Depósito Peña', { exact: true }).waitFor({ timeout: 10_000 });
    await openMenu(page, 'MapScreen');
    expect(
      await drawer(page)
        .getByText(/Bienvenido:/)
        .innerText(),
    ).toContain(PEER_USER.nombre_usuario);
  });

  test('a refused preflight is told as a refused connection, and the record goes once the server allows it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const lines = recordConsole(page);
    await signInToMap(page, host.url, PEER_LOGIN);
    await downloadArea(page, [], recordApiCalls(page));
    const shop = peer.shops[1]!;
    const comment = `Preflight rechazado ${Date.now()}`;
    await context.setGeolocation(at(shop));
    await recordVisit(page, { ...shop, color: '0077B6', icon: 'location_on' }, comment);

    peer.refusePreflight = (path) => path.startsWith('/apis/create/');
    let sync = await openSynchronize(page);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('el servidor rechazó la conexión', { exact: false }).waitFor({ timeout: 30_000 });
    expect(await alert.innerText()).not.toContain('no respondió');
    expect(lines.some((l) => l.includes('conexión rechazada') && l.includes('guardaVisitasOffline'))).toBe(true);
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(peer.visits.filter((v) => v.comentarios === comment)).toHaveLength(0);

    peer.refusePreflight = () => false;
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    sync = await openSynchronize(page);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    expect(peer.visits.filter((v) => v.comentarios === comment)).toHaveLength(1);
  });

  test(
    'a batch whose answer was lost and whose resend is refused is sent again, as it was, until accepted: held once',
    { timeout: 120_000 },
    async () => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const calls = recordApiCalls(page);
      await signInToMap(page, host.url, PEER_LOGIN);
      await downloadArea(page, [], calls);
      const shop = peer.shops[2]!;
      const comment = `Respuesta perdida ${Date.now()}`;
      await context.setGeolocation(at(shop));
      await recordVisit(page, { ...shop, color: '0077B6', icon: 'location_on' }, comment);

      // A 400, not a 403: a 403 asks for a new sign-in first (the batch is kept the same way).
      const faults: ('lose-answer' | { status: number })[] = ['lose-answer', { status: 400 }];
      peer.fault = (path) => (path === '/apis/create/guardaVisitasOffline.php' ? faults.shift() : undefined);
      for (const reason of ['el servidor no respondió', 'el servidor no las aceptó']) {
        const sync = await openSynchronize(page);
        await sync.getByRole('button', { name: 'Guardar' }).click();
        const alert = page.getByRole('alertdialog');
        await alert.getByText(reason, { exact: false }).waitFor({ timeout: 30_000 });
        await alert.getByRole('button', { name: 'Ok' }).click();
        await page.getByRole('button', { name: 'Atrás' }).first().click();
      }
      const sync = await openSynchronize(page);
      await sync.getByRole('button', { name: 'Guardar' }).click();
      await closeAlert(page, 'Sincronizado con éxito');

      const sent = uploadsIn(calls).filter((c) => c.path === '/apis/create/guardaVisitasOffline.php');
      const bodies = sent.slice(-3).map((c) => JSON.stringify(c.entries));
      expect(new Set(bodies).size).toBe(1);
      expect(JSON.parse(sent.at(-1)!.entries.find(([k]) => k === 'notificaciones')![1] as string)).toHaveLength(1);
      expect(peer.visits.filter((v) => v.comentarios === comment)).toHaveLength(1);
    },
  );
});

describe('a slow company server', () => {
  const SLOW_MS = 25_000;
  // Every write, and the area download with its details.
  const SLOW_PATHS = new Set([
    '/apis/update/actualiza_status_cliente.php',
    '/apis/create/guarda_tarea_cliente.php',
    '/apis/update/actualiza_km.php',
    '/apis/read/readClientesOffline.php',
    '/apis/read/readInformacionClientes.php',
    '/apis/create/guardaVisitasOffline.php',
    '/apis/create/guardaTareasOffline.php',
    '/apis/cierraSesion.php',
  ]);
  let peer: Peer;
  let host: AppHost;
  let dist: string;
  beforeAll(async () => {
    const port = await freePort();
    peer = await startPeer(`http://localhost:${port}`);
    peer.delayMs = (path) => (SLOW_PATHS.has(path) ? SLOW_MS : 0);
    // Its own duplicate check off: a batch sent twice would be held twice.
    peer.duplicateCheck = false;
    // The limits the application ships with, not the end-to-end build's short ones.
    dist = buildFor(peer.url, 'production');
    host = await startAppHost(dist, port);
  });
  afterAll(async () => {
    await host?.close();
    await peer?.close();
    if (dist) removeBuild(dist);
  });

  test(
    'the working day against a server that takes 25 s over every write and download: every record once, nothing told as failed',
    { timeout: 900_000 },
    async () => {
      await workingDay(browser, host.url, peerCompany(peer), { serverMs: SLOW_MS });
      const writes = peer.requests.filter((r) => r.method === 'POST' && SLOW_PATHS.has(r.path) && !r.path.includes('/read/'));
      // Each write was sent once: none again after a time limit of the phone's.
      expect(new Set(writes.map((w) => `${w.path} ${w.body}`)).size).toBe(writes.length);
      expect(writes.length).toBeGreaterThanOrEqual(7);
    },
  );
});

describe('the reference server on another origin', () => {
  let backend: Backend;
  let host: AppHost;
  let dist: string;
  beforeAll(async () => {
    const port = await freePort();
    // Calls from another origin carry no cookie, so the session binding is off, as for a peer that keeps none.
    backend = await createBackend({ env: { SESSION_CHECK: 'off', ALLOWED_ORIGINS: `http://localhost:${port}` } });
    dist = buildFor(backend.url);
    host = await startAppHost(dist, port);
  });
  afterAll(async () => {
    await host?.close();
    await backend?.dispose();
    if (dist) removeBuild(dist);
  });

  const rows = (table: 'visitas' | 'tareas', column: string, text: string) => {
    const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(text) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  test('the same working day, with the key the server announced', { timeout: 120_000 }, async () => {
    await workingDay(browser, host.url, {
      url: backend.url,
      login: { email: DEMO.email, password: DEMO.password },
      shops: () => nearbyClients(backend),
      visitsWith: (comment) => rows('visitas', 'comentarios', comment),
      tasksWith: (description) => rows('tareas', 'descripcion', description),
      acceptsKey: true,
    });
  });
});
