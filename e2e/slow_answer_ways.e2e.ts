// The waits that had no way out: the sign-in, the start-up session check, the offline switch
// turned off and the map's first nearby list, against a peer that takes longer than the offer's
// 10 s. "Cancelar" leads where the screen goes on; untouched, the answer still ends the wait.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildFor, removeBuild, startAppHost, type AppHost } from './other_origin_support';
import { PEER_LOGIN, startPeer, type Peer } from './peer_server';
import { freePort, launchChromium, markers, openMenu, phoneContext, screen, signIn } from './support';

const SLOW_MS = 14_000;
const SLOW_TEXT = 'El servidor está tardando en responder.';
const OFFLINE_KEY = 'CapacitorStorage.vantixOffline';

let browser: Browser;
let peer: Peer;
let host: AppHost;
let dist: string;
let slowPath = '';

beforeAll(async () => {
  browser = await launchChromium();
  const port = await freePort();
  peer = await startPeer(`http://localhost:${port}`);
  peer.delayMs = (path) => (path === slowPath ? SLOW_MS : 0);
  // The shipped read limit (120 s), not the end-to-end build's short one.
  dist = buildFor(peer.url, 'production');
  host = await startAppHost(dist, port);
});
afterEach(async () => {
  slowPath = '';
  await Promise.all(browser.contexts().map((c) => c.close().catch(() => {})));
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await peer?.close();
  if (dist) removeBuild(dist);
});

const onMap = (page: Page, name = 'MapScreen') =>
  expect.poll(() => screen(page, name).locator('[data-client-id]').count(), { timeout: 60_000 }).toBeGreaterThan(5);

async function signedIn(page: Page): Promise<void> {
  await page.goto(host.url);
  await signIn(page, PEER_LOGIN.email, PEER_LOGIN.password);
  await expect.poll(() => markers(page).count(), { timeout: 30_000 }).toBeGreaterThan(5);
}

/** The offline map, for a signed-in phone: the flag set and the start-up run again. */
async function offlineMap(page: Page): Promise<void> {
  await signedIn(page);
  await page.evaluate((key) => localStorage.setItem(key, '1'), OFFLINE_KEY);
  await page.reload();
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 30_000 });
}

async function switchOnline(page: Page): Promise<void> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByRole('switch', { name: 'Modo Offline' }).click();
}

interface Case {
  name: string;
  path: string;
  /** Up to the slow call: the wait is on screen. */
  start(page: Page): Promise<void>;
  /** Where "Cancelar" leads, and on from there once the server answers quickly. */
  afterLeave(page: Page): Promise<void>;
  /** Where the untouched wait ends. */
  answered(page: Page): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'the sign-in',
    path: '/apis/login.php',
    start: (page) => page.goto(host.url).then(() => signIn(page, PEER_LOGIN.email, PEER_LOGIN.password)),
    afterLeave: async (page) => {
      await page.getByText('No se completó el inicio de sesión').waitFor({ timeout: 10_000 });
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      // What was typed is still there, to send again.
      await expect.poll(() => page.getByLabel('Correo electrónico').inputValue()).toBe(PEER_LOGIN.email);
      expect(await page.getByLabel('No. Colaborador').inputValue()).toBe(PEER_LOGIN.password);
      slowPath = '';
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await onMap(page);
    },
    answered: (page) => onMap(page),
  },
  {
    name: 'the start-up session check',
    path: '/apis/validate/validaSesion.php',
    start: async (page) => {
      const path = slowPath;
      slowPath = '';
      await signedIn(page);
      slowPath = path;
      await page.reload();
    },
    afterLeave: async (page) => {
      await page.getByText('Se canceló la validación de la sesión').waitFor({ timeout: 10_000 });
      slowPath = '';
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      await onMap(page);
    },
    answered: (page) => onMap(page),
  },
  {
    name: 'the offline switch turned off',
    path: '/apis/validate/validaSesion.php',
    start: async (page) => {
      const path = slowPath;
      slowPath = '';
      await offlineMap(page);
      slowPath = path;
      await switchOnline(page);
    },
    afterLeave: async (page) => {
      await page.getByText('Sigues en modo sin conexión').waitFor({ timeout: 10_000 });
      expect(await page.evaluate((key) => localStorage.getItem(key), OFFLINE_KEY)).toBe('1');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
      slowPath = '';
      await switchOnline(page);
      await onMap(page);
    },
    answered: async (page) => {
      await onMap(page);
      expect(await page.evaluate((key) => localStorage.getItem(key), OFFLINE_KEY)).toBe('0');
    },
  },
  {
    name: "the map's first nearby list",
    path: '/apis/read/readClientesV2.php',
    start: (page) => page.goto(host.url).then(() => signIn(page, PEER_LOGIN.email, PEER_LOGIN.password)),
    afterLeave: async (page) => {
      await page.getByText('Se canceló la carga de los clientes cercanos').waitFor({ timeout: 10_000 });
      slowPath = '';
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await onMap(page);
    },
    answered: (page) => onMap(page),
  },
];

describe('a wait past the slow-answer offer', () => {
  test.each(cases)('$name: "Cancelar" leads on, and untouched the answer ends the wait', { timeout: 240_000 }, async (c) => {
    for (const leave of [true, false]) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      slowPath = c.path;
      await c.start(page);
      // The progress dialog's offer, or the loading page's.
      const offer = page.getByText(SLOW_TEXT);
      await offer.waitFor({ timeout: 30_000 });
      if (leave) {
        await page.getByRole('button', { name: 'Cancelar' }).click();
        await c.afterLeave(page);
      } else {
        await c.answered(page);
        await expect.poll(() => offer.count()).toBe(0);
      }
      await context.close();
    }
  });
});
