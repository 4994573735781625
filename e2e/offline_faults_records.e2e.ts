// Records the server cannot place (a shop it dropped) and two identical new visits: kept, never
// refused for good, never merged.
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import {
  FLOW,
  openSynchronize,
  phoneWithDownload,
  recordTask,
  recordVisit,
  serverRows,
  synchronizeCleanly,
  visitsOnServer,
  setUpFaultsEnvironment,
} from './offline_faults_support';

const env = setUpFaultsEnvironment();

describe('records the server cannot place', () => {
  test('a shop deleted on the server: visit and task kept there for review, the phone empties, later uploads go', FLOW, async () => {
    const { context, page, shops } = await phoneWithDownload();
    // Nobody else records at the last shop: its deletion takes no other test's rows with it.
    const gone = shops.at(-1)!;
    await recordVisit(page, gone, 'Visita a tienda dada de baja');
    await recordTask(page, gone, 'Tarea en tienda dada de baja');
    const db = new Database(env.backend.databasePath, { fileMustExist: true });
    try {
      expect(db.prepare('DELETE FROM clientes WHERE idCliente = ?').run(gone.idCliente).changes).toBe(1);
    } finally {
      db.close();
    }

    await synchronizeCleanly(page, await openSynchronize(page));
    const review = serverRows<{ tipo: string; motivo: string; id_usuario: number; registro: string }>(
      'SELECT tipo, motivo, id_usuario, registro FROM revision_subidas WHERE id_cliente = ? ORDER BY tipo',
      gone.idCliente,
    );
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
    await page.clock.setFixedTime(new Date());
    const dates: string[] = [];
    for (let round = 0; round < 2; round++) {
      await recordVisit(page, shops[0]!, 'Visita repetida');
      const sync = await openSynchronize(page);
      await sync.getByTestId('sync-visits').getByRole('button').click();
      dates.push((await sync.getByTestId('sync-visits').locator('.sync-section__body').innerText()).split('\n').at(-1)!);
      await synchronizeCleanly(page, sync);
      expect(visitsOnServer('Visita repetida')).toHaveLength(round + 1);
    }
    expect(dates[1]).toBe(dates[0]);
    const held = serverRows<{ fecha_visita: string }>('SELECT fecha_visita FROM visitas WHERE comentarios = ?', 'Visita repetida');
    expect(held.map((r) => r.fecha_visita)).toEqual([dates[0], dates[0]]);
    await context.close();
  });
});
