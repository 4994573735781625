// End-to-end support: the reference server as a child process on a temporary database, a front
// server that serves the built application and forwards everything else to it (so the server can be
// stopped while the installed application stays loadable, as on a phone), and a phone-sized Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { chromiumLaunchOptions, root } from '../scripts/lib.mjs';
import { freePort, startCluster, type PgCluster } from '../server/store/pg_cluster';
import { e2eDistDir } from './e2e_build';

export { freePort };

export const DEMO = {
  email: 'promotor@demo.mx',
  password: '123456',
  newEmail: 'nuevo@demo.mx',
  newPassword: '654321',
};

/** The seeded default point; shops surround it. */
export const DEFAULT_POINT = { latitude: 19.4326077, longitude: -99.133208 };

async function waitForHttp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`server did not answer at ${url}:\n${output()}`);
}

export interface Backend {
  readonly port: number;
  readonly url: string;
  readonly databasePath: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** POSTs a JSON body straight to the server (for setting up and checking state). */
  post(path: string, body: Record<string, string>): Promise<unknown>;
  dispose(): Promise<void>;
}

export interface BackendOptions {
  readonly seedClients?: number;
  /** A PostgreSQL database for the server instead of its SQLite file. */
  readonly databaseUrl?: string;
  /** More settings of the server process. */
  readonly env?: Record<string, string>;
}

export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'vantix-e2e-'));
  const databasePath = join(dir, 'app.db');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let log = '';
  let supportCookie: string | undefined;
  const backend: Backend = {
    port,
    url,
    databasePath,
    async start() {
      log = '';
      child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_PATH: databasePath,
          ...(options.databaseUrl !== undefined ? { DATABASE_URL: options.databaseUrl } : {}),
          SEED_CLIENTS: String(options.seedClients ?? 300),
          DEMO_USERS: '1',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      await waitForHttp(`${url}/`, child, () => log);
    },
    async stop() {
      const c = child;
      child = undefined;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5_000).unref();
      });
    },
    async post(path, body) {
      // The server binds calls to the session cookie of their user: the demo promoter's, from a device of its own.
      if (supportCookie === undefined) {
        const login = await fetch(`${url}/apis/login.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ email: DEMO.email, password: DEMO.password, id_dispositivo: 'e2e-support-device' }),
        });
        supportCookie = login.headers.get('set-cookie')?.split(';')[0];
      }
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', ...(supportCookie ? { Cookie: supportCookie } : {}) },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    async dispose() {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await backend.start();
  return backend;
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

/** Files served by the front itself: the built application (a phone has it installed). */
function staticFile(pathname: string): string | undefined {
  if (pathname.startsWith('/apis/') || pathname.startsWith('/webviews/') || pathname.startsWith('/styles/')) return undefined;
  return builtFile(e2eDistDir(), pathname);
}

/** The file of the build in `dist` that `pathname` names, if there is one inside it. */
export function builtFile(dist: string, pathname: string): string | undefined {
  const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
  const file = normalize(join(dist, rel));
  if (!file.startsWith(dist)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export interface Front {
  readonly url: string;
  close(): Promise<void>;
}

export async function createFront(backend: Backend): Promise<Front> {
  const port = await freePort();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = staticFile(pathname);
    if (file) {
      res.writeHead(200, {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(readFileSync(file));
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: backend.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      // The server is down: the connection is refused, as a phone without network would see it.
      req.socket.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions([], inject('chromiumPath')));
}

export interface PhoneOptions {
  /** Emulated device position; null leaves the position unknown. */
  position?: { latitude: number; longitude: number } | null;
  /** Whether the location permission is granted (default true). */
  grantLocation?: boolean;
  /** Viewport width in CSS pixels (default 390). */
  width?: number;
  /** Viewport height in CSS pixels (default 844). */
  height?: number;
}

export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const position = options.position === undefined ? DEFAULT_POINT : options.position;
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'America/Mexico_City',
    ...(position ? { geolocation: { ...position, accuracy: 10 } } : {}),
    permissions: options.grantLocation === false ? [] : ['geolocation'],
  });
  return context;
}

export interface ApiCall {
  path: string;
  method: string;
  headers: Record<string, string>;
  /** Body keys in the order they were sent, with their values. */
  entries: [string, unknown][];
}

/** Records every request the page makes to the application server. */
export function recordApiCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/apis/')) return;
    const raw = req.postData();
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    calls.push({
      path: url.pathname,
      method: req.method(),
      headers: req.headers(),
      entries: Object.entries(parsed as Record<string, unknown>),
    });
  });
  return calls;
}

/** Collects console lines, so tests can check that nothing secret was logged. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export interface Environment {
  readonly backend: Backend;
  readonly front: Front;
  readonly browser: Browser;
}

/**
 * Registers the hooks that give a test file its own server, front and browser, and answers them
 * once `beforeAll` has run.
 */
export function setUpEnvironment(options: { seedClients?: number; env?: Record<string, string> } = {}): Environment {
  let backend: Backend | undefined;
  let front: Front | undefined;
  let browser: Browser | undefined;
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    // E2E_ENGINE=postgres: the same journey against the server on a throwaway PostgreSQL cluster.
    if (process.env.E2E_ENGINE === 'postgres') cluster = await startCluster();
    backend = await createBackend({ ...options, ...(cluster !== undefined ? { databaseUrl: await cluster.createDatabase() } : {}) });
    front = await createFront(backend);
    browser = await launchChromium();
  });
  // Whatever a test ends with, passed or failed, its phones go with it.
  afterEach(async () => {
    await Promise.all((browser?.contexts() ?? []).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await front?.close();
    await backend?.dispose();
    await cluster?.stop();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the environment is used before beforeAll ran');
    return value;
  };
  return {
    get backend() {
      return ready(backend);
    },
    get front() {
      return ready(front);
    },
    get browser() {
      return ready(browser);
    },
  };
}

/** Signs in on the login screen (which must be showing or about to show). */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  // The login the page shows before its scripts run gives way to the application's own.
  await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
  const field = page.getByLabel('Correo electrónico');
  await field.waitFor({ timeout: 20_000 });
  await field.fill(email);
  await page.getByLabel('No. Colaborador').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** A client as the server lists it, online around a point and in an offline download. */
export interface WireClient {
  idCliente: string;
  nombre: string;
  textoPopup: string;
  color: string;
  icon: string;
  informacion: string;
  latitud: string;
  longitud: string;
}

/** The clients the server lists for user 1 around a point (the seeded default point unless told). */
export async function nearbyClients(backend: Backend, point = DEFAULT_POINT): Promise<WireClient[]> {
  return (await backend.post('/apis/read/readClientesV2.php', {
    latitud: String(point.latitude),
    longitud: String(point.longitude),
    user_id: '1',
  })) as WireClient[];
}

export type Box = { x: number; y: number; width: number; height: number };

/** Whether two laid-out boxes share any area. */
export const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export const markers = (page: Page) => page.locator('[data-client-id]');

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Loads the application in `page`, signs in the demo user and waits for the map's markers. */
export async function signInToMap(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
}

/** A new page in `context`, signed in and showing the map. */
export async function openMap(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await signInToMap(page, url);
  return page;
}

/** Presses `action` on the card of `client`, opening the card from its marker (on `mapScreen` when named) first. */
export async function cardAction(page: Page, client: WireClient, action: string, mapScreen?: string): Promise<void> {
  const card = page.getByTestId('client-popup');
  // A tap on the marker of the open card would close it.
  if (
    !(await card
      .getByText(client.nombre, { exact: true })
      .isVisible()
      .catch(() => false))
  ) {
    const scope = mapScreen ? screen(page, mapScreen) : page;
    await scope.locator(`[data-client-id="${client.idCliente}"]`).first().dispatchEvent('click');
  }
  await card.getByRole('button', { name: action }).click();
}

/** Opens the side menu of `mapScreen`, unless it is open already (a screen opened from it was left). */
export async function openMenu(page: Page, mapScreen: 'MapScreen' | 'MapScreenOffline'): Promise<void> {
  const open = page.locator('ion-menu.vantix-drawer.show-menu');
  if (!(await open.isVisible())) await screen(page, mapScreen).locator('ion-menu-button').click();
  await open.waitFor({ timeout: 10_000 });
}

/**
 * Confirms a registration and waits for its toast. The toast of a record made a moment before may
 * still show for its few seconds; it is marked first, so exactly one new toast must come.
 */
async function confirmWithToast(page: Page, text: string): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.vantix-toast').forEach((t) => t.setAttribute('data-earlier', '')));
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await page.locator('.vantix-toast:not([data-earlier])').getByText(text).waitFor({ timeout: 5_000 });
}

/** Records a visit ("Soporte") at `shop` from the offline map, back on the map once it is stored. */
export async function recordVisit(page: Page, shop: WireClient, comment: string): Promise<void> {
  await cardAction(page, shop, 'Registrar Visita', 'MapScreenOffline');
  await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
  await page.locator('ion-textarea textarea').fill(comment);
  await page.getByRole('button', { name: 'Estatus' }).click();
  await page.getByRole('option', { name: 'Soporte' }).click();
  await confirmWithToast(page, 'Visita registrada con éxito');
  await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

/** Records a task at `shop` from the offline map, back on the map once it is stored. */
export async function recordTask(page: Page, shop: WireClient, description: string): Promise<void> {
  await cardAction(page, shop, 'Registrar Tarea', 'MapScreenOffline');
  const task = screen(page, 'ClientTaskScreen');
  await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
  await task.locator('ion-input input').fill('Sin red');
  await task.locator('ion-textarea textarea').fill(description);
  await task.getByRole('button', { name: 'Guardar tarea' }).click();
  await confirmWithToast(page, 'Tarea registrada con éxito');
  await screen(page, 'MapScreenOffline').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
}

/** The start of the notice of an upload left without an answer. */
export const UPLOAD_LEFT_START = 'El servidor aún no respondió. Tus visitas y tareas siguen en el teléfono como enviadas sin respuesta';

/** Waits for the progress dialog's way out of a slow server (shown after 10 s) and takes "Cancelar". */
export async function leaveSlowWait(page: Page, timeout = 40_000): Promise<void> {
  const progress = page.locator('.vantix-progress');
  await progress.getByText('El servidor está tardando en responder.').waitFor({ timeout });
  await progress.getByRole('button', { name: 'Cancelar' }).click();
}
