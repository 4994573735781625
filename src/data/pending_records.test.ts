import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFakePlatform } from '../platform/fake_platform';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { DBdatosTareas } from './db/db_datos_tareas';
import { DBdatosVisitas } from './db/db_datos_visitas';
import { countPendingRecords, pendingRecordsText } from './pending_records';
import { DatosVisitas } from './records/datos_visitas';

describe('pendingRecordsText', () => {
  it.each([
    [0, 0, 'Nada por sincronizar'],
    [1, 0, '1 visita por sincronizar'],
    [0, 3, '3 tareas por sincronizar'],
    [1, 1, '1 visita y 1 tarea por sincronizar'],
    [2, 1, '2 visitas y 1 tarea por sincronizar'],
  ])('%i visits, %i tasks: %j', (visits, tasks, text) => {
    expect(pendingRecordsText({ visits, tasks })).toBe(text);
  });
});

describe('countPendingRecords', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pending-'));
    setFakePlatform({ sql: createNodeSqlDriver(dir) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts every waiting row, a damaged one too', async () => {
    expect(await countPendingRecords()).toEqual({ visits: 0, tasks: 0 });
    const visita = new DatosVisitas({ userId: 7, clientId: 'C-1', statusId: 3, comentarios: '', fechaVisita: '2024-05-01 10:00' });
    await DBdatosVisitas.insert(visita);
    await DBdatosVisitas.insert(visita);
    await DBdatosTareas.count();
    const raw = new Database(join(dir, 'DatosTareas.db'));
    raw.prepare("INSERT INTO DatosTareas VALUES ('C-2', 'siete', 't', 'd', 'f', 'r', 'n')").run();
    raw.close();
    expect(await countPendingRecords()).toEqual({ visits: 2, tasks: 1 });
  });
});
