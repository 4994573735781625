// Uploads the server refuses, or whose answer is lost or never comes: what the promoter is told,
// what the phone keeps and what the server holds, each record once.
import { describe, expect, test } from 'vitest';
import {
  FLOW,
  UUID,
  VISITS,
  VISITS_REFUSED,
  VISITS_REFUSED_TASKS_WENT,
  VISITS_UNANSWERED,
  closeAlert,
  expectPending,
  hold,
  leaveSynchronize,
  listed,
  openSynchronize,
  phoneWithDownload,
  recordTask,
  recordVisit,
  synchronizeCleanly,
  tasksOnServer,
  uploadsTo,
  visitsOnServer,
  setUpFaultsEnvironment,
} from './offline_faults_support';
import { leaveSlowWait, UPLOAD_LEFT_START } from './support';

setUpFaultsEnvironment();

describe('uploads the server refuses or never answers', () => {
  test('visits refused (bandera 0, then a 400), tasks accepted: visits named and kept; a clean retry sends them once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    const shop = shops[0]!;
    await recordVisit(page, shop, 'Visita rechazada');
    await recordTask(page, shop, 'Tarea junto a la rechazada');
    await expectPending(page, '1 visita y 1 tarea por sincronizar');

    const sync = await openSynchronize(page);
    const mark = calls.length;
    const refusals: [string, { status: number; body: string }, RegExp][] = [
      ['bandera 0', { status: 200, body: '{"bandera":0}' }, VISITS_REFUSED_TASKS_WENT],
      // Only the visit waits now: the message names the visits alone.
      ['400', { status: 400, body: '{"error":"Bad Request"}' }, VISITS_REFUSED],
    ];
    for (const [label, answer, told] of refusals) {
      await page.route(VISITS, (route) => route.fulfill({ ...answer, contentType: 'application/json; charset=utf-8' }));
      await sync.getByRole('button', { name: 'Guardar' }).click();
      await closeAlert(page, told);
      await page.unroute(VISITS);
      // The screen stays, reading its lists again: the task went, the visit waits.
      await expect.poll(() => listed(sync), { timeout: 10_000, message: label }).toEqual({ visits: 1, tasks: 0 });
      expect(visitsOnServer('Visita rechazada'), label).toEqual([]);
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
    expect(tries.every((u) => UUID.test(u.key ?? ''))).toBe(true);
    expect(new Set(tries.map((u) => u.key)).size).toBe(3);
    await context.close();
  });

  test('visits answer lost: "no respondió", kept, resent under its key; a later visit goes under a new key; each once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    await recordVisit(page, shops[0]!, 'Respuesta perdida');
    const sync = await openSynchronize(page);
    const mark = calls.length;
    await page.route(VISITS, async (route) => {
      await route.fetch();
      await route.abort();
    });
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, VISITS_UNANSWERED);
    await page.unroute(VISITS);
    await expect.poll(() => listed(sync), { timeout: 10_000 }).toEqual({ visits: 1, tasks: 0 });
    expect(visitsOnServer('Respuesta perdida')).toHaveLength(1);

    // A visit recorded meanwhile must not join the kept batch.
    await leaveSynchronize(page, sync);
    await expectPending(page, '1 visita por sincronizar');
    await recordVisit(page, shops[1]!, 'Registrada tras la pérdida');
    await expectPending(page, '2 visitas por sincronizar');
    const again = await openSynchronize(page);
    await expect.poll(() => listed(again), { timeout: 10_000 }).toEqual({ visits: 2, tasks: 0 });
    await synchronizeCleanly(page, again);

    const [lost, resent, fresh, ...more] = uploadsTo(calls.slice(mark), 'Visitas');
    expect(more).toEqual([]);
    expect(lost!.key).toMatch(UUID);
    expect(resent).toEqual(lost);
    expect(fresh!.key).toMatch(UUID);
    expect(fresh!.key).not.toBe(lost!.key);
    expect(fresh!.records.map((r) => r.comentarios)).toEqual(['Registrada tras la pérdida']);
    expect(visitsOnServer('Respuesta perdida')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    expect(visitsOnServer('Registrada tras la pérdida')).toHaveLength(1);
    await context.close();
  });

  test('an upload hung: the wait offers a way out, leaving keeps both lists on the phone; a retry sends each once', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    const shop = shops[2] ?? shops[0]!;
    await recordVisit(page, shop, 'Visita sin respuesta');
    await recordTask(page, shop, 'Tarea sin respuesta');
    const sync = await openSynchronize(page);
    const mark = calls.length;
    const visits = await hold(page, VISITS);
    await sync.getByRole('button', { name: 'Guardar' }).click();
    const progress = page.getByRole('alertdialog', { name: 'Sincronizando...' });
    await progress.waitFor({ timeout: 10_000 });
    await visits.arrived;
    // No time limit ends the write: only the promoter leaves it.
    await leaveSlowWait(page);
    await closeAlert(page, UPLOAD_LEFT_START);
    expect(await progress.count()).toBe(0);
    await visits.release('abort');
    await expect.poll(() => listed(sync), { timeout: 10_000 }).toEqual({ visits: 1, tasks: 1 });
    // The visit is listed as sent without an answer.
    expect(await sync.getByTestId('sync-unanswered').innerText()).toMatch(/^Un registro se envió y el servidor no respondió/);
    expect(visitsOnServer('Visita sin respuesta')).toEqual([]);
    expect(tasksOnServer('Tarea sin respuesta')).toEqual([]);

    await synchronizeCleanly(page, sync);
    expect(visitsOnServer('Visita sin respuesta')).toHaveLength(1);
    expect(tasksOnServer('Tarea sin respuesta')).toHaveLength(1);
    // The kept visits went again as they were; the tasks, never started once left, went once.
    const [hung, resent, ...more] = uploadsTo(calls.slice(mark), 'Visitas');
    expect(more).toEqual([]);
    expect(resent).toEqual(hung);
    expect(uploadsTo(calls.slice(mark), 'Tareas').filter((u) => u.records.length > 0)).toHaveLength(1);
    await context.close();
  });
});
