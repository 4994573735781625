// Every screen checked with axe-core as a promoter reaches it on a phone: no serious or critical
// finding anywhere, the frames of the server's pages included.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { root } from '../scripts/lib.mjs';
import { audit, controls, englishNames, report, serious, smallTargets, type Control, type Finding } from './axe_audit';
import { at, closeAlert, markerIds, openMenu, openSynchronize, recordVisit, setUpOfflineEnvironment, shopsFor } from './offline_support';
import { cardAction, DEMO, nearbyClients, phoneContext, recordApiCalls, screen, signIn } from './support';

const env = setUpOfflineEnvironment();

async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await screen(page, to).waitFor({ timeout: 15_000 });
}

describe('accessibility', () => {
  test('no serious or critical axe finding on any screen', async () => {
    const findings: Finding[] = [];
    const seen: Control[] = [];
    // The findings that do not fail the run go to a file; the console shows them only on a failure.
    const lines: string[] = [];
    const say = (text: string) => {
      lines.push(text);
      console.log(text);
    };
    const check = async (page: Page, name: string) => {
      const found = await audit(page, name);
      findings.push(...found);
      seen.push(...(await controls(page, name)));
      say(`axe · ${name}: ${found.length === 0 ? 'none' : `\n${report(found)}`}`);
    };
    const nearby = await nearbyClients(env.backend);
    // One whose card offers "Ver info".
    const shop = nearby.find((c) => (c as { informacion?: unknown }).informacion === '1') ?? nearby[0];
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const calls = recordApiCalls(page);

    await page.goto(env.front.url);
    // The application's login, once the one the page carries has given way to it.
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('Inicio de Sesión').waitFor({ timeout: 20_000 });
    await check(page, 'login');
    await signIn(page, DEMO.email, DEMO.password);
    const map = screen(page, 'MapScreen');
    await map.locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    await check(page, 'map');

    await page.getByRole('button', { name: 'Radio de búsqueda' }).click();
    await page.getByText('Seleccione los kilómetros a la redonda', { exact: true }).waitFor();
    await check(page, 'radius sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('Seleccione los kilómetros a la redonda', { exact: true }).isVisible()).toBe(false);

    await context.setGeolocation(at(shop!));
    await cardAction(page, shop!, 'Registrar Visita');
    await screen(page, 'ClientStatusScreen').getByText('Registro de visita').waitFor({ timeout: 10_000 });
    await check(page, 'visit');
    await back(page, 'MapScreen');
    await check(page, 'card');

    await cardAction(page, shop!, 'Registrar Tarea');
    const task = screen(page, 'ClientTaskScreen');
    await task.getByText('Registro de tarea').waitFor({ timeout: 10_000 });
    await check(page, 'task');
    await task.getByRole('button', { name: 'Seleccionar fecha' }).click();
    await page.locator('ion-datetime').waitFor();
    await page.waitForTimeout(500);
    await check(page, 'task date picker');
    // Its own buttons are Spanish and big enough: the first day of next month, always in range, confirmed.
    const picker = page.locator('ion-datetime');
    await picker.getByRole('button', { name: 'Mes siguiente' }).click();
    await page.waitForTimeout(600);
    const day = picker.locator('button.calendar-day:not(.calendar-day-padding):not([disabled])', { hasText: /^1$/ }).last();
    const chosen = await day
      .getAttribute('data-year')
      .then(async (y) => `${y}-${String(await day.getAttribute('data-month')).padStart(2, '0')}-01`);
    await day.click();
    await picker.getByRole('button', { name: 'Confirmar' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await task.getByTestId('reminder-day').innerText()).toBe(chosen);
    await back(page, 'MapScreen');

    await cardAction(page, shop!, 'Ver info');
    await screen(page, 'ViewClientInfoScreen').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    await check(page, 'client info');
    await back(page, 'MapScreen');

    await openMenu(page, 'MapScreen');
    await check(page, 'drawer');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Tareas' }).click();
    await screen(page, 'TaskScreen').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    await check(page, 'task list');
    await back(page, 'MapScreen');

    await openMenu(page, 'MapScreen');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Registrar cliente' }).click();
    await page.locator('[data-loading="false"]').waitFor({ timeout: 15_000 });
    await check(page, 'new-client form');
    await back(page, 'MapScreen');

    await openMenu(page, 'MapScreen');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Boletines' }).click();
    await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Descargar Boletines' }).click();
    await page.locator('.gallery-card img').first().waitFor({ timeout: 20_000 });
    await check(page, 'bulletins');
    await page.locator('.gallery-card').first().getByRole('button').click();
    await page.getByRole('dialog').waitFor();
    await check(page, 'bulletin zoom');
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await back(page, 'MapScreen');

    await openMenu(page, 'MapScreen');
    await page.locator('ion-menu.vantix-drawer').getByRole('button', { name: 'Ayuda' }).click();
    await page.getByText('Omitir').waitFor({ timeout: 10_000 });
    await check(page, 'help');
    await page.getByText('Omitir').click();
    await page.getByRole('button', { name: 'Ir al mapa' }).waitFor();
    await check(page, 'help last page');
    await page.getByRole('button', { name: 'Ir al mapa' }).click();
    await map.waitFor({ timeout: 15_000 });

    await openMenu(page, 'MapScreen');
    await page.getByText('Descargar información', { exact: true }).click();
    const filters = screen(page, 'RegisterActivityScreen');
    await filters.getByText('Selecciona tu tipo de actividad que realizarás hoy').waitFor({ timeout: 15_000 });
    await check(page, 'filters');
    await filters.getByRole('button', { name: 'Guardar' }).click();
    const download = screen(page, 'MapLocationScreenOffline');
    await download.getByText('Sitúa el pin en el centro de la zona a descargar el mapa').waitFor({ timeout: 15_000 });
    await check(page, 'download map');
    await download.getByRole('button', { name: 'Descargar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    await closeAlert(page, 'Descarga completada con éxito');
    const sent = calls.find((c) => c.path === '/apis/read/readClientesOffline.php')!;
    const shops = await shopsFor(sent);
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(shops.map((s) => s.idCliente).sort());
    await check(page, 'offline map');

    await recordVisit(page, shop!, 'revisión de accesibilidad');
    await openSynchronize(page);
    await check(page, 'synchronisation');

    const line = (c: Control) => `${c.screen} · ${c.role} "${c.name}" ${c.width}×${c.height}`;
    say(`small targets:\n${smallTargets(seen).map(line).join('\n')}`);
    say(`english names:\n${englishNames(seen).map(line).join('\n')}`);
    mkdirSync(join(root, 'test-results'), { recursive: true });
    writeFileSync(join(root, 'test-results', 'accessibility.txt'), `${lines.join('\n')}\n`);
    expect(report(serious(findings))).toBe('');
    expect(englishNames(seen).map(line)).toEqual([]);
    // The help's page dots have full-size equivalents (the arrow, "Omitir", a swipe): 24 px wide is their floor.
    const dot = (c: Control) => c.name.startsWith('Ir a la página ');
    expect(smallTargets(seen.filter((c) => !dot(c))).map(line)).toEqual([]);
    expect(smallTargets(seen.filter(dot), 24).map(line)).toEqual([]);
    await context.close();
  });
});
