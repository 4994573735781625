import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFakePlatform } from '../../platform/fake_platform';
import { createNodeSqlDriver } from '../../platform/sql/node_sql_driver';
import { DatosUsuario } from '../records/datos_usuario';
import { DBDatosUsuario } from './db_datos_usuario';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'usuario-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const user = new DatosUsuario({ id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 1234, status: 1 });

describe('DBDatosUsuario', () => {
  it('creates file and table on first use; usuario fails on the empty table', async () => {
    await expect(DBDatosUsuario.usuario()).rejects.toThrow('No hay ningún usuario');
    const file = join(dir, 'DatosUsuario.db');
    expect(existsSync(file)).toBe(true);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect((raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'DatosUsuario'").get() as { sql: string }).sql).toBe(
      'CREATE TABLE DatosUsuario (id_usuario INT, nombre_usuario TEXT, no_colaborador INTEGER, status INTEGER)',
    );
    raw.close();
  });

  it('keeps one user when each writer empties the table first, and reads it back', async () => {
    for (const status of [1, 2]) {
      await DBDatosUsuario.deleteDatabase();
      await DBDatosUsuario.insert(new DatosUsuario({ id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 1234, status }));
    }
    const stored = await DBDatosUsuario.usuario();
    expect(stored.toJson()).toEqual({ id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 1234, status: 2 });
  });

  it('adds a second row for the same record and returns row ids', async () => {
    expect(await DBDatosUsuario.insert(user)).toBe(1);
    expect(await DBDatosUsuario.insert(user)).toBe(2);
    expect((await DBDatosUsuario.usuario()).id_usuario).toBe(7);
  });

  it('fails the read when a row holds text in an integer column', async () => {
    await DBDatosUsuario.deleteDatabase();
    const raw = new Database(join(dir, 'DatosUsuario.db'));
    raw.prepare("INSERT INTO DatosUsuario VALUES (1, 'Ana', 'abc', 1)").run();
    raw.close();
    await expect(DBDatosUsuario.usuario()).rejects.toThrow('no_colaborador');
  });
});
