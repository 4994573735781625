import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFakePlatform } from '../../platform/fake_platform';
import { createNodeSqlDriver } from '../../platform/sql/node_sql_driver';
import { clientesCercanosVantix } from '../records/clientes_cercanos_vantix';
import { DatosTareas } from '../records/datos_tareas';
import { DatosUsuario } from '../records/datos_usuario';
import { DatosVisitas } from '../records/datos_visitas';
import { InfoClientes } from '../records/info_clientes';
import { DBclientesCercanosVantix } from './db_clientes_cercanos';
import { DBdatosTareas } from './db_datos_tareas';
import { DBdatosVisitas } from './db_datos_visitas';
import { DBInfoClientes } from './db_informacion_clientes';
import { openStoreDatabase } from './open_database';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stores-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const visita = new DatosVisitas({
  userId: 7,
  clientId: 'C-1',
  statusId: 3,
  comentarios: 'null',
  fechaVisita: '2024-05-01 24:10',
});
const tarea = new DatosTareas({
  id_cliente: 'C-1',
  id_usuario: 7,
  titulo: 'Llamar',
  descripcion: 'Revisar pedido',
  fecha: '2024-05-02',
  fecha_registro: '2024-05-01 09:00',
  nombreCliente: 'Tienda Sol',
});
const infoColumns = InfoClientes.columns;
function info(blmId: string, suffix = ''): InfoClientes {
  return new InfoClientes(Object.fromEntries(infoColumns.map((c) => [c, c === 'blmId' ? blmId : `${c}${suffix}`])) as never);
}
function cercano(idCliente: string): clientesCercanosVantix {
  return new clientesCercanosVantix(
    Object.fromEntries(clientesCercanosVantix.columns.map((c) => [c, c === 'idCliente' ? idCliente : `${c}-${idCliente}`])) as never,
  );
}

describe('row records', () => {
  it.each([
    [
      'DatosUsuario',
      new DatosUsuario({ id_usuario: 1, nombre_usuario: 'A', no_colaborador: 9, status: 1 }),
      ['id_usuario', 'nombre_usuario', 'no_colaborador', 'status'],
      ['id_usuario', 'no_colaborador', 'status'],
    ],
    ['DatosVisitas', visita, ['userId', 'clientId', 'statusId', 'comentarios', 'fechaVisita'], ['userId', 'statusId']],
    [
      'DatosTareas',
      tarea,
      ['id_cliente', 'id_usuario', 'titulo', 'descripcion', 'fecha', 'fecha_registro', 'nombreCliente'],
      ['id_usuario'],
    ],
    [
      'clientesCercanosVantix',
      cercano('X'),
      [
        'idCliente',
        'latitud',
        'longitud',
        'icon',
        'color',
        'nombre',
        'distancia',
        'textoPopup',
        'comentarios',
        'urlMaps',
        'fecha_actualizacion',
        'informacion',
      ],
      [],
    ],
  ] as const)('%s: toMap and toJson share key order; integers are numbers', (_name, record, keys, integers) => {
    expect(Object.keys(record.toMap())).toEqual(keys);
    expect(Object.keys(record.toJson())).toEqual(keys);
    for (const [key, value] of Object.entries(record.toJson())) {
      expect(typeof value).toBe((integers as readonly string[]).includes(key) ? 'number' : 'string');
    }
  });

  it('InfoClientes keeps banco and esquema after fecha_sincronizacion', () => {
    expect(Object.keys(info('B').toJson()).slice(-4)).toEqual(['Telefono', 'fecha_sincronizacion', 'banco', 'esquema']);
    expect(Object.keys(info('B').toMap())).toHaveLength(37);
  });

  it('rejects a field of the wrong kind', () => {
    expect(() => new DatosVisitas({ ...visita.toJson(), userId: '7' } as never)).toThrow('userId');
    expect(() => DatosVisitas.fromMap({ ...visita.toJson(), statusId: 1.5 })).toThrow('statusId');
    expect(() => DatosVisitas.fromMap({ ...visita.toJson(), comentarios: null })).toThrow('comentarios');
  });
});

describe.each([
  ['DBdatosVisitas', DBdatosVisitas, visita, 'datosVisitas.db'],
  ['DBdatosTareas', DBdatosTareas, tarea, 'DatosTareas.db'],
  ['DBclientesCercanosVantix', DBclientesCercanosVantix, cercano('C-1'), 'clientesCercanosVantix.db'],
] as const)('%s', (_name, store, record, fileName) => {
  it('starts empty, keeps duplicates in insertion order, and empties without losing the table', async () => {
    const db = store as unknown as {
      insert(r: unknown): Promise<number>;
      clientes(): Promise<{ toJson(): object }[]>;
      deleteDatabase(): Promise<void>;
    };
    expect(await db.clientes()).toEqual([]);
    await db.insert(record);
    await db.insert(record);
    expect((await db.clientes()).map((r) => r.toJson())).toEqual([record.toJson(), record.toJson()]);
    await db.deleteDatabase();
    expect(await db.clientes()).toEqual([]);
    expect(await db.insert(record)).toBeGreaterThan(0);
    expect(await db.clientes()).toHaveLength(1);
    const raw = new Database(join(dir, fileName), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });
});

describe('DBdatosVisitas strict read', () => {
  it('fails as a whole when one row holds text in an integer column', async () => {
    await DBdatosVisitas.insert(visita);
    const raw = new Database(join(dir, 'datosVisitas.db'));
    raw.prepare("INSERT INTO datosVisitas VALUES ('siete', 'C-2', 1, 'x', 'y')").run();
    raw.close();
    await expect(DBdatosVisitas.clientes()).rejects.toThrow('userId');
  });

  it('runs inserts started together one after another', async () => {
    const ids = await Promise.all(
      [1, 2, 3, 4].map((n) => DBdatosVisitas.insert(new DatosVisitas({ ...visita.toJson(), statusId: n } as never))),
    );
    expect(ids).toEqual([1, 2, 3, 4]);
    expect((await DBdatosVisitas.clientes()).map((v) => v.statusId)).toEqual([1, 2, 3, 4]);
  });
});

describe('DBInfoClientes', () => {
  it('getData gives none, or every matching row in storage order', async () => {
    expect(await DBInfoClientes.getData('A')).toEqual([]);
    await DBInfoClientes.insert(info('A', '1'));
    await DBInfoClientes.insert(info('B'));
    await DBInfoClientes.insert(info('A', '2'));
    expect((await DBInfoClientes.getData('A')).map((r) => r.Canal)).toEqual(['Canal1', 'Canal2']);
    expect(await DBInfoClientes.getData("A' OR '1'='1")).toEqual([]);
  });

  it('upgrades a version-1 file: banco then esquema are added, old values kept, old rows fail to read', async () => {
    const file = join(dir, 'InfoClientes.db');
    const v1Columns = infoColumns.filter((c) => c !== 'banco' && c !== 'esquema');
    const raw = new Database(file);
    raw.exec(`CREATE TABLE InfoClientes (${v1Columns.map((c) => `${c} TEXT`).join(',')})`);
    raw
      .prepare(`INSERT INTO InfoClientes VALUES (${v1Columns.map(() => '?').join(',')})`)
      .run(...v1Columns.map((c) => (c === 'blmId' ? 'OLD' : `v-${c}`)));
    raw.pragma('user_version = 1');
    raw.close();

    await expect(DBInfoClientes.getData('OLD')).rejects.toThrow('banco');

    const check = new Database(file, { readonly: true });
    const columns = (check.pragma('table_info(InfoClientes)') as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual([...v1Columns, 'banco', 'esquema']);
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    expect(check.prepare('SELECT Canal, Telefono, banco FROM InfoClientes').get()).toEqual({
      Canal: 'v-Canal',
      Telefono: 'v-Telefono',
      banco: null,
    });
    check.close();
  });

  it('leaves a file from a newer version as it is', async () => {
    const raw = new Database(join(dir, 'InfoClientes.db'));
    raw.exec('CREATE TABLE InfoClientes (blmId TEXT)');
    raw.pragma('user_version = 5');
    raw.close();
    expect(await DBInfoClientes.getData('x')).toEqual([]);
  });

  it('replaceAll swaps every row in one go, skipping a record that fails', async () => {
    await DBInfoClientes.insert(info('OLD'));
    const outcome = await DBInfoClientes.replaceAll([info('A'), info('B')]);
    expect(outcome).toEqual({ stored: 2, failures: [] });
    expect(await DBInfoClientes.getData('OLD')).toEqual([]);
    expect(await DBInfoClientes.getData('B')).toHaveLength(1);
    expect(await DBInfoClientes.replaceAll([])).toEqual({ stored: 0, failures: [] });
    expect(await DBInfoClientes.getData('A')).toEqual([]);
  });
});

describe('DBclientesCercanosVantix.replaceAll', () => {
  it('reports a failing record and keeps the others', async () => {
    // A trigger that refuses one id stands in for any row the engine rejects.
    await DBclientesCercanosVantix.clientes();
    const raw = new Database(join(dir, 'clientesCercanosVantix.db'));
    raw.exec(
      "CREATE TRIGGER no_bad BEFORE INSERT ON clientesCercanosVantix WHEN NEW.idCliente = 'BAD' BEGIN SELECT RAISE(ABORT, 'rechazado'); END",
    );
    raw.close();
    const outcome = await DBclientesCercanosVantix.replaceAll([cercano('A'), cercano('BAD'), cercano('C')]);
    expect(outcome.stored).toBe(2);
    expect(outcome.failures).toEqual([{ index: 1, message: 'rechazado' }]);
    expect((await DBclientesCercanosVantix.clientes()).map((c) => c.idCliente)).toEqual(['A', 'C']);
  });
});

describe('rows named by id', () => {
  it('deletes exactly the rows that were read, keeping one written after the read', async () => {
    await DBdatosVisitas.insert(visita);
    await DBdatosVisitas.insert(new DatosVisitas({ ...visita.toJson(), statusId: 4 } as never));
    const read = await DBdatosVisitas.clientesConId();
    await DBdatosVisitas.insert(new DatosVisitas({ ...visita.toJson(), statusId: 9 } as never));
    expect(await DBdatosVisitas.settlePendingBatch(read.rows.map((r) => r.rowId))).toBe(2);
    expect((await DBdatosVisitas.clientes()).map((v) => v.statusId)).toEqual([9]);
    expect(await DBdatosVisitas.count()).toBe(1);
  });

  it('reads around a damaged row and leaves it stored', async () => {
    await DBdatosTareas.insert(tarea);
    const raw = new Database(join(dir, 'DatosTareas.db'));
    raw.prepare("INSERT INTO DatosTareas VALUES ('C-2', 'siete', 't', 'd', 'f', 'r', 'n')").run();
    raw.close();
    await DBdatosTareas.insert(tarea);
    const read = await DBdatosTareas.clientesConId();
    expect(read.rows.map((r) => r.rowId)).toEqual([1, 3]);
    expect(read.skipped).toEqual([{ rowId: 2, message: expect.stringContaining('id_usuario') }]);
    await DBdatosTareas.settlePendingBatch(read.rows.map((r) => r.rowId));
    expect(await DBdatosTareas.count()).toBe(1);
  });
});

describe('pending batch', () => {
  it('is kept beside the rows and settled with them in one go, leaving the table and version alone', async () => {
    expect(await DBdatosVisitas.pendingBatch()).toBeNull();
    await DBdatosVisitas.insert(visita);
    await DBdatosVisitas.insert(visita);
    const batch = { key: 'k-1', rowIds: [1], body: { usuario: '7', notificaciones: '[]' } };
    await DBdatosVisitas.keepPendingBatch(batch);
    expect(await DBdatosVisitas.pendingBatch()).toEqual(batch);
    await DBdatosVisitas.settlePendingBatch(batch.rowIds);
    expect(await DBdatosVisitas.pendingBatch()).toBeNull();
    expect(await DBdatosVisitas.count()).toBe(1);
    const raw = new Database(join(dir, 'datosVisitas.db'), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect((raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'datosVisitas'").get() as { sql: string }).sql).toBe(
      'CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)',
    );
    raw.close();
  });

  it('an existing file gains the batch table at its next opening, rows kept', async () => {
    const raw = new Database(join(dir, 'DatosTareas.db'));
    raw.exec(
      'CREATE TABLE DatosTareas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT, nombreCliente TEXT)',
    );
    raw.prepare('INSERT INTO DatosTareas VALUES (?, ?, ?, ?, ?, ?, ?)').run(...Object.values(tarea.toJson()));
    raw.pragma('user_version = 1');
    raw.close();
    expect(await DBdatosTareas.pendingBatch()).toBeNull();
    expect(await DBdatosTareas.count()).toBe(1);
    await DBdatosTareas.keepPendingBatch({ key: 'k', rowIds: [1], body: {} });
    await DBdatosTareas.dropPendingBatch();
    expect(await DBdatosTareas.pendingBatch()).toBeNull();
    expect(await DBdatosTareas.count()).toBe(1);
  });
});

describe('store upgrades by version', () => {
  it('an older file takes only the steps after its own version, in order', async () => {
    const schema = (version: number) => ({
      fileName: 'probe.db',
      version,
      create: 'CREATE TABLE probe (a TEXT)',
      upgrades: { 2: ['ALTER TABLE probe ADD COLUMN b TEXT'], 3: ['ALTER TABLE probe ADD COLUMN c TEXT'] },
    });
    const file = join(dir, 'probe.db');
    const columns = () => {
      const raw = new Database(file, { readonly: true });
      try {
        return [(raw.pragma('table_info(probe)') as { name: string }[]).map((c) => c.name), raw.pragma('user_version', { simple: true })];
      } finally {
        raw.close();
      }
    };
    const raw = new Database(file);
    raw.exec('CREATE TABLE probe (a TEXT, b TEXT)');
    raw.pragma('user_version = 2');
    raw.close();
    await openStoreDatabase(schema(3));
    expect(columns()).toEqual([['a', 'b', 'c'], 3]);
  });
});

/** The shops' codes in the map's columns. */
async function mapIds(): Promise<unknown[]> {
  const read = await DBclientesCercanosVantix.columnasDelMapa();
  return [...(read.columns[read.names.indexOf('idCliente')] ?? [])];
}

describe('DBclientesCercanosVantix map rows read ahead', () => {
  it('gives the map the rows read ahead, and what the store holds once a write came after', async () => {
    await DBclientesCercanosVantix.replaceAll([cercano('A'), cercano('B')]);
    DBclientesCercanosVantix.leerFilasDelMapaAntes();
    expect(await mapIds()).toEqual(['A', 'B']);
    DBclientesCercanosVantix.leerFilasDelMapaAntes();
    await DBclientesCercanosVantix.insert(cercano('C'));
    expect(await mapIds()).toEqual(['A', 'B', 'C']);
    DBclientesCercanosVantix.leerFilasDelMapaAntes();
    await DBclientesCercanosVantix.replaceAll([cercano('D')]);
    expect(await mapIds()).toEqual(['D']);
    DBclientesCercanosVantix.leerFilasDelMapaAntes();
    await DBclientesCercanosVantix.deleteDatabase();
    expect(await mapIds()).toEqual([]);
  });
});
