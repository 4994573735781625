// Uploads interrupted: the answer lost after the server stored it, and the server stopped during
// a synchronisation.
import { describe, expect, test } from 'vitest';
import {
  at,
  closeAlert,
  openSynchronize,
  phoneWithDownload,
  recordTask,
  recordVisit,
  serverRows,
  setUpOfflineEnvironment,
} from './offline_support';
import { recordApiCalls, screen } from './support';

const env = setUpOfflineEnvironment();

describe('offline work interrupted', () => {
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
