import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeHttp, jsonResponse } from '../platform/http/fake_http';
import type { HttpRequest } from '../platform/http/http';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { SingleRun, detailPageUrl, isTaskComplete, registerTask, registerVisit, reminderBounds } from './registration';

let dir: string;
let http: FakeHttp;
let answer: () => ReturnType<typeof jsonResponse> = () => jsonResponse(200, [{ bandera: 1 }]);

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'registration-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
  http = new FakeHttp(() => answer());
  setFakePlatform({ http, serverBaseUrl: 'http://server' });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const visit = { userId: 57, clientId: 'A12', statusId: 3, comentarios: '' };
const task = { userId: 57, clientId: 'A12', titulo: ' ', descripcion: 'Llamar', fecha: '2024-05-20', nombreCliente: 'Tienda Sol' };
const body = (req: HttpRequest | undefined) => Object.entries(JSON.parse(req?.body ?? '{}') as Record<string, unknown>);

describe('offline registration', () => {
  it('stores the visit and the task with the hour after midnight written 24, and sends nothing', async () => {
    expect(await registerVisit(true, visit, new Date(2024, 4, 10, 0, 20))).toBe(1);
    expect(await registerTask(true, task, new Date(2024, 4, 10, 0, 10))).toBe(1);
    expect((await DBdatosVisitas.clientes()).map((r) => r.toJson())).toEqual([
      { userId: 57, clientId: 'A12', statusId: 3, comentarios: '', fechaVisita: '2024-05-10 24:20' },
    ]);
    expect((await DBdatosTareas.clientes()).map((r) => r.toJson())).toEqual([
      {
        id_cliente: 'A12',
        id_usuario: 57,
        titulo: ' ',
        descripcion: 'Llamar',
        fecha: '2024-05-20',
        fecha_registro: '2024-05-10 24:10',
        nombreCliente: 'Tienda Sol',
      },
    ]);
    expect(http.requests).toHaveLength(0);
  });

  it('answers 0 and logs when the store refuses the row', async () => {
    setFakePlatform({ sql: { open: () => Promise.reject(new Error('disco lleno')) } });
    const log = vi.mocked(console.log);
    log.mockClear();
    expect(await registerVisit(true, visit, new Date())).toBe(0);
    expect(log).toHaveBeenCalledWith('no pude insertar: disco lleno');
  });
});

describe('online registration', () => {
  it('sends exactly the keys of each call, in order, with no date for a visit', async () => {
    await registerVisit(false, { ...visit, comentarios: 'Volver el lunes' }, new Date());
    await registerTask(false, task, new Date());
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://server/apis/update/actualiza_status_cliente.php',
      'http://server/apis/create/guarda_tarea_cliente.php',
    ]);
    expect(body(http.requests[0])).toEqual([
      ['id_cliente', 'A12'],
      ['id_usuario', '57'],
      ['id_status', '3'],
      ['comentarios', 'Volver el lunes'],
    ]);
    expect(body(http.requests[1])).toEqual([
      ['id_cliente', 'A12'],
      ['id_usuario', '57'],
      ['titulo', ' '],
      ['descripcion', 'Llamar'],
      ['fecha', '2024-05-20'],
    ]);
  });

  it.each([
    ['bandera the number 1', 200, [{ bandera: 1 }], 1],
    ['bandera the text "1"', 200, [{ bandera: '1' }], 0],
    ['bandera 0', 200, [{ bandera: 0 }], 0],
    ['no bandera', 200, [{}], 0],
    ['an object, not an array', 200, { bandera: 1 }, 'fails'],
    ['an empty array', 200, [], 'fails'],
    ['a number first', 200, [1], 'fails'],
    ['status 500', 500, [{ bandera: 1 }], 'fails'],
  ] as const)('%s', async (_case, status, json, expected) => {
    answer = () => jsonResponse(status, json);
    for (const run of [() => registerVisit(false, visit, new Date()), () => registerTask(false, task, new Date())]) {
      if (expected === 'fails') await expect(run()).rejects.toThrow('Failed to load status');
      else expect(await run()).toBe(expected);
    }
  });
});

describe('SingleRun', () => {
  it('drops a run while one is running, reruns after a failure and stays locked after a success', async () => {
    const runner = new SingleRun();
    let finish: (ok: boolean) => void = () => {};
    const pending = () => new Promise<boolean>((resolve) => (finish = resolve));
    expect(runner.run(pending)).toBe(true);
    expect(runner.run(pending)).toBe(false);
    finish(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(runner.run(pending)).toBe(true);
    finish(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(runner.run(pending)).toBe(false);
  });
});

describe('task rules', () => {
  it('bounds the reminder picker from the reminder day to 1 January of the next year', () => {
    expect(reminderBounds('2024-12-31', 2024)).toEqual({ min: '2024-12-31', max: '2025-01-01' });
    expect(reminderBounds('2024-05-20', 2024)).toEqual({ min: '2024-05-20', max: '2025-01-01' });
  });

  it.each([
    ['Llamar', 'Revisar', true],
    [' ', ' ', true],
    ['Llamar', '', false],
    ['', 'Revisar', false],
  ])('title %j, description %j → %s', (titulo, descripcion, ok) => {
    expect(isTaskComplete(titulo, descripcion)).toBe(ok);
  });
});

describe('detailPageUrl', () => {
  it.each([
    ['A12', 57, 'http://s/webviews/detalle/index.php?id_cliente=A12&id_usuario=57'],
    // Unescaped, "&" would add a parameter and "#" would cut the user id off.
    ['A&id_usuario=1#x', 57, 'http://s/webviews/detalle/index.php?id_cliente=A%26id_usuario%3D1%23x&id_usuario=57'],
  ])('%s', (id, userId, url) => {
    expect(detailPageUrl('http://s', id, userId)).toBe(url);
  });
});
