// A back press while a download or synchronisation runs, and a change of promoter with records
// waiting: the flows end where they started, and every record reaches the server once, in its owner's name.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  CLIENTS,
  DOWNLOADED,
  FLOW,
  SYNCED,
  VISITS,
  closeAlert,
  expectPending,
  hold,
  listed,
  offlineFlag,
  openMenu,
  openSynchronize,
  phoneWithDownload,
  recordTask,
  recordVisit,
  serverRows,
  startDownload,
  tasksOnServer,
  visitsOnServer,
  setUpFaultsEnvironment,
} from './offline_faults_support';
import { DEMO, screen, signIn } from './support';

setUpFaultsEnvironment();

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
    await held.arrived;
    await pressBack(page, sync);
    await held.release('continue');
    // The outcome needs the screen: had it been closed, its alert would never show.
    await page.getByRole('alertdialog', { name: SYNCED }).waitFor({ timeout: 30_000 });
    expect(await sync.isVisible()).toBe(true);
    await closeAlert(page, SYNCED);
    await expectPending(page, 'Nada por sincronizar');
    expect(visitsOnServer('Atrás durante la sincronización')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    await context.close();
  });

  test('during a download: the screen stays, its alerts come, offline mode follows, what waited goes once', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Atrás durante la descarga');
    const held = await hold(page, CLIENTS);
    const download = await startDownload(page, 'MapScreenOffline');
    await held.arrived;
    await pressBack(page, download);
    await held.release('continue');
    await page.getByRole('alertdialog', { name: SYNCED }).waitFor({ timeout: 30_000 });
    expect(await download.isVisible()).toBe(true);
    await closeAlert(page, SYNCED);
    // The area is around where the phone stands now, so its count is the server's to say.
    expect(await closeAlert(page, DOWNLOADED)).toMatch(/^Se guardaron [\d,]+ tiendas en el teléfono\.$/);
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
    expect(await offlineFlag(page)).toBe('0');
    expect(visitsOnServer('Visita del primer promotor')).toEqual([]);

    await signIn(page, DEMO.newEmail, DEMO.newPassword);
    await page.getByText('Omitir').click();
    await page.getByRole('button', { name: 'Ir al mapa' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    await startDownload(page, 'MapScreen');
    await closeAlert(page, SYNCED);
    await closeAlert(page, DOWNLOADED);
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    await expectPending(page, 'Nada por sincronizar');

    const [second] = serverRows<{ id_usuario: number }>('SELECT id_usuario FROM usuarios WHERE email = ?', DEMO.newEmail);
    expect(second!.id_usuario).not.toBe(1);
    const held = { id_usuario: 1, subido_por: second!.id_usuario };
    expect(visitsOnServer('Visita del primer promotor')).toEqual([held]);
    expect(tasksOnServer('Tarea del primer promotor')).toEqual([held]);
    await context.close();
  });
});
