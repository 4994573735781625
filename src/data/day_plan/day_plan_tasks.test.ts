/*
 * Checks how the plan gathers its tasks, using the real table classes on a Node SQL driver and
 * replacing only the server read and the clock. Online reads store the server's list, and later
 * offline or failed reads get it back together with the tasks waiting to be sent. The tests also
 * cover visits noted by day and the separation between users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../platform/clock/fake_clock';
import { setFakePlatform } from '../../platform/fake_platform';
import { createNodeSqlDriver } from '../../platform/sql/node_sql_driver';
import { DBdatosTareas } from '../db/db_datos_tareas';
import { AppException } from '../failure';
import { DatosTareas } from '../records/datos_tareas';
import { TaskUsersList } from '../records/task_users';
import { noteVisitToday, readPlanTasks, realPlanTaskDeps, type PlanTaskDeps } from './day_plan_tasks';

let dir: string;
const clock = new FakeClock(new Date(2027, 0, 3, 9, 12));
beforeEach(() => {
  // A new directory for each test keeps the lists, waiting tasks and visits of one test out of the
  // next.
  dir = mkdtempSync(join(tmpdir(), 'day-plan-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir), clock });
  // The clock is shared by the tests and some of them advance it, so it is set back to 9:12 on 3
  // January.
  clock.set(new Date(2027, 0, 3, 9, 12));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const serverTask = (id_cliente: string, fecha: string, id_usuario = 7) => ({
  id_cliente,
  id_usuario,
  titulo: `Tarea ${id_cliente}`,
  descripcion: 'd',
  fecha,
  fecha_registro: '2027-01-01 10:00',
  nombreCliente: `Tienda ${id_cliente}`,
});

/**
 * `keep`, `lastRead`, `waiting` and `visitedOn` stay the real ones, so what one read stores the
 * next one finds. The counter shows whether the server was asked at all.
 */
function withServer(answer: () => Promise<unknown>): { deps: PlanTaskDeps; calls: () => number } {
  let calls = 0;
  const deps: PlanTaskDeps = {
    ...realPlanTaskDeps,
    readServer: async () => {
      calls++;
      return TaskUsersList.fromJson(await answer());
    },
    now: () => clock.now(),
  };
  return { deps, calls: () => calls };
}

/**
 * An asterisk marks a task that waits for the synchronisation: 'C*' was recorded offline, 'A' came
 * from a server list.
 */
const ids = (r: { tasks: readonly { id_cliente: string; waiting: boolean }[] }) =>
  r.tasks.map((t) => `${t.id_cliente}${t.waiting ? '*' : ''}`);

describe('the plan reads its tasks', () => {
  test('online the server list is kept, offline that list and the waiting tasks come back without a server call', async () => {
    // X belongs to user 8 and is dropped by the `id_usuario` filter, which runs over the server,
    // kept and waiting tasks alike.
    const server = withServer(async () => [serverTask('A', '2027-01-03'), serverTask('B', '2027-01-01'), serverTask('X', '2027-01-03', 8)]);
    await DBdatosTareas.insert(new DatosTareas({ ...serverTask('C', '2027-01-02'), fecha_registro: '2027-01-02 24:05' }));
    const online = await readPlanTasks(7, false, server.deps);
    // Another user's task is not this promoter's, wherever it was kept.
    expect(ids(online)).toEqual(['A', 'B', 'C*']);
    expect(online.readFailure).toBeNull();

    clock.advance(3 * 3600_000);
    const offline = await readPlanTasks(7, true, server.deps);
    expect(server.calls()).toBe(1);
    expect(ids(offline)).toEqual(['A', 'B', 'C*']);
    // Three hours have passed, yet the time is still 9:12: it is stored with the list and tells
    // when the server was read, not when the plan was opened.
    expect(offline.readAt?.getTime()).toBe(new Date(2027, 0, 3, 9, 12).getTime());

    // A new read replaces the kept list as a whole.
    const emptier = withServer(async () => [serverTask('B', '2027-01-01')]);
    await readPlanTasks(7, false, emptier.deps);
    // A is gone because the second list had only B; C stays since waiting tasks are kept apart
    // from the server's list.
    expect(ids(await readPlanTasks(7, true, emptier.deps))).toEqual(['B', 'C*']);
    // Kept for user 7: user 8 has no kept list.
    expect((await readPlanTasks(8, true, emptier.deps)).readAt).toBeNull();
  });

  test('a server that cannot be read leaves the kept list in place, and says why', async () => {
    await readPlanTasks(7, false, withServer(async () => [serverTask('A', '2027-01-03')]).deps);
    const failing = withServer(async () => {
      // The cause is what a failed connection looks like to `fetch`, and the reason shown to the
      // user is expected to say so.
      throw new AppException('Failed to load status', { cause: new TypeError('fetch failed') });
    });
    const read = await readPlanTasks(7, false, failing.deps);
    expect(ids(read)).toEqual(['A']);
    expect(read.readFailure).toMatch(/No se pudo conectar con el servidor/);
    // The time comes from the kept list and replaces the one taken before the failed attempt.
    expect(read.readAt).not.toBeNull();
  });

  test('a visit noted today marks the shop; the next day starts clean', async () => {
    const deps = withServer(async () => []).deps;
    await noteVisitToday(7, 'A', clock.now());
    expect([...(await readPlanTasks(7, true, deps)).visitedToday]).toEqual(['A']);
    expect([...(await readPlanTasks(8, true, deps)).visitedToday]).toEqual([]);
    // Visits are looked up by user and calendar day, so after 24 hours the query is for 4 January
    // and the mark of the 3rd no longer counts.
    clock.advance(24 * 3600_000);
    expect([...(await readPlanTasks(7, true, deps)).visitedToday]).toEqual([]);
  });
});
