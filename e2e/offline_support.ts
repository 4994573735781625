// Steps of the offline end-to-end files: the area download, offline registrations, the
// synchronisation screen and reading the server's database.
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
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
import { openMenu } from './support';

export { openMenu, recordTask, recordVisit } from './support';

let env: Environment;

/** Registers the file's own server, front and browser; the steps below act on them. */
export function setUpOfflineEnvironment(): Environment {
  env = setUpEnvironment();
  return env;
}
export const at = (c: WireClient) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

export function serverRows(table: 'visitas' | 'tareas', column: 'comentarios' | 'descripcion', text: string): number {
  const db = new Database(env.backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(text) as { n: number }).n;
  } finally {
    db.close();
  }
}

export async function closeAlert(page: Page, title: string, timeoutMs = 30_000): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: timeoutMs });
  await alert.getByRole('button', { name: 'Ok' }).click();
}

/** From the online map: filters chosen in order, then the area around the device downloaded. */
export async function downloadArea(
  page: Page,
  choices: [string, string][],
  calls: ApiCall[],
  via: 'menu' | 'switch' = 'menu',
  /** How long the download may take before its first alert. */
  patienceMs = 30_000,
): Promise<ApiCall> {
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
  for (const [label, option] of choices) {
    await filters
      .getByRole('button', { name: new RegExp(`^${label}:`) })
      .last()
      .click();
    await page.getByRole('option', { name: option, exact: true }).click();
  }
  await filters.getByRole('button', { name: 'Guardar' }).click();
  const download = screen(page, 'MapLocationScreenOffline');
  await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
  await download.getByRole('button', { name: 'Descargar' }).click();
  // Nothing waits to be uploaded, and an empty upload is accepted.
  await closeAlert(page, 'Sincronizado con éxito', patienceMs);
  await closeAlert(page, 'Descarga completada con éxito');
  await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
  const sent = calls.find((c) => c.path === '/apis/read/readClientesOffline.php');
  if (!sent) throw new Error('no download request');
  return sent;
}

export async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[] }> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  const calls = recordApiCalls(page);
  await signInToMap(page, env.front.url);
  return { context, page, calls };
}

export async function markerIds(page: Page): Promise<string[]> {
  const ids = await screen(page, 'MapScreenOffline')
    .locator('[data-client-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-client-id') ?? ''));
  return [...new Set(ids)].sort();
}

export async function openSynchronize(page: Page): Promise<ReturnType<typeof screen>> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByText('Sincronizar', { exact: true }).click();
  const sync = screen(page, 'UserSynchronizeScreen');
  await sync.getByText('Sincronizar información').waitFor({ timeout: 15_000 });
  await sync.getByTestId('sync-list').waitFor({ timeout: 15_000 });
  return sync;
}

/** The shops the server sends for the body the application sent. */
export async function shopsFor(sent: ApiCall): Promise<WireClient[]> {
  return (await env.backend.post(
    '/apis/read/readClientesOffline.php',
    Object.fromEntries(sent.entries) as Record<string, string>,
  )) as WireClient[];
}

/** A phone with a downloaded area (everything within 1 km), offline mode on. */
export async function phoneWithDownload(): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[]; shops: WireClient[] }> {
  const phone = await signedInPhone();
  const sent = await downloadArea(phone.page, [], phone.calls);
  const shops = await shopsFor(sent);
  await expect.poll(() => markerIds(phone.page), { timeout: 20_000 }).toEqual(shops.map((s) => s.idCliente).sort());
  return { ...phone, shops };
}
