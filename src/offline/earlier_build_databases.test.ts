// The native driver's handling of files an earlier build of the phone app left under the bare
// store names, over a stand-in for the SQLite plugin that keeps real SQLite files the way the
// plugin's Android side does (one databases folder, "X.db" kept as "XSQLite.db").
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeHttp, jsonResponse } from '../platform/http/fake_http';
import { createNativeSqlDriver, type SidecarMove } from '../platform/sql/native_sql_driver';
import { realOfflineDeps, synchronize, type FlowUi } from './offline_flows';

type Values = (string | number | null)[];
type CapacitorSQLitePlugin = NonNullable<Parameters<typeof createNativeSqlDriver>[0]>;

/** The plugin calls the driver makes, answered as the plugin's Android code answers them. */
function fakePlugin(folder: string, calls: string[]): CapacitorSQLitePlugin {
  const open = new Map<string, Database.Database>();
  const db = (database: string) => {
    const found = open.get(database);
    if (!found) throw new Error(`No available connection for database ${database}`);
    return found;
  };
  const plugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isDatabase: async ({ database }: { database: string }) => ({ result: existsSync(join(folder, `${database}SQLite.db`)) }),
    getMigratableDbList: async () => {
      const names = readdirSync(folder).filter((n) => !n.includes('SQLite'));
      if (names.length === 0) throw new Error('No databases available ');
      return { values: names };
    },
    moveDatabasesAndAddSuffix: async ({ dbNameList }: { dbNameList: string[] }) => {
      calls.push(`move ${dbNameList.join(',')}`);
      for (const name of readdirSync(folder))
        if (!name.includes('SQLite.db') && dbNameList.includes(name))
          renameSync(join(folder, name), join(folder, name.endsWith('.db') ? name.replace('.db', 'SQLite.db') : `${name}SQLite.db`));
    },
    createConnection: async ({ database }: { database: string }) => {
      calls.push(`create ${database}`);
      open.set(database, new Database(join(folder, `${database}SQLite.db`)));
    },
    open: async () => {},
    isDBOpen: async ({ database }: { database: string }) => ({ result: open.has(database) }),
    execute: async ({ database, statements }: { database: string; statements: string }) => {
      db(database).exec(statements);
      return { changes: { changes: 0 } };
    },
    run: async ({ database, statement, values }: { database: string; statement: string; values: Values }) => {
      const result = db(database)
        .prepare(statement)
        .run(...values);
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    },
    query: async ({ database, statement, values }: { database: string; statement: string; values: Values }) => ({
      values: db(database)
        .prepare(statement)
        .all(...values),
    }),
    closeAll: () => {
      for (const d of open.values()) d.close();
      open.clear();
    },
  };
  return plugin as unknown as CapacitorSQLitePlugin;
}

/**
 * A database as an earlier build leaves it when the app is killed: the last rows still in the
 * write-ahead log beside the file, not yet in the file itself.
 */
function leaveDatabase(folder: string, fileName: string, create: string, insert: string, rows: Values[]): void {
  const scratch = join(folder, '..', `scratch-${fileName}`);
  const db = new Database(scratch);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec(create);
  db.pragma('user_version = 1');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const statement = db.prepare(insert);
  for (const row of rows) statement.run(...row);
  copyFileSync(scratch, join(folder, fileName));
  copyFileSync(`${scratch}-wal`, join(folder, `${fileName}-wal`));
  db.close();
}

const sidecarMove =
  (folder: string, calls: string[]): SidecarMove =>
  async (from, to) => {
    calls.push(`sidecar ${from} -> ${to}`);
    renameSync(join(folder, from), join(folder, to));
  };

const quietUi: FlowUi = {
  progress: () => {},
  dismissProgress: () => {},
  wayOut: { offerWayOut: () => new Promise<void>(() => {}), withdrawWayOut: () => {} },
  wait: async () => {},
  alert: async () => {},
};

let dir: string;
let folder: string;
let calls: string[];
let plugin: CapacitorSQLitePlugin;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-sql-'));
  folder = join(dir, 'databases');
  mkdirSync(folder);
  calls = [];
  plugin = fakePlugin(folder, calls);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  (plugin as unknown as { closeAll(): void }).closeAll();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('files an earlier build left under the bare names', () => {
  it('are moved to the plugin names before the first read, and the unsent visits and tasks in them are uploaded', async () => {
    leaveDatabase(
      folder,
      'DatosUsuario.db',
      'CREATE TABLE DatosUsuario (id_usuario INT, nombre_usuario TEXT, no_colaborador INTEGER, status INTEGER)',
      'INSERT INTO DatosUsuario VALUES (?, ?, ?, ?)',
      [[7, 'Ana', 1234, 1]],
    );
    leaveDatabase(
      folder,
      'datosVisitas.db',
      'CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)',
      'INSERT INTO datosVisitas VALUES (?, ?, ?, ?, ?)',
      [
        [7, 'C-1', 2, 'cerrado', '2024-03-05 17:20'],
        [7, 'C-2', 3, 'volver', '2024-03-05 18:05'],
      ],
    );
    leaveDatabase(
      folder,
      'DatosTareas.db',
      'CREATE TABLE DatosTareas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT, nombreCliente TEXT)',
      'INSERT INTO DatosTareas VALUES (?, ?, ?, ?, ?, ?, ?)',
      [['C-3', 7, 'Llamar', 'al encargado', '2024-03-06', '2024-03-05 17:40', 'Abarrotes Sol']],
    );

    const http = new FakeHttp(() => jsonResponse(200, { bandera: 1 }));
    setFakePlatform({ sql: createNativeSqlDriver(plugin, sidecarMove(folder, calls)), http });

    expect((await DBDatosUsuario.usuario()).nombre_usuario).toBe('Ana');
    expect(await synchronize(7, quietUi, realOfflineDeps())).toBe('accepted');

    const sent = http.requests.map((r) => ({
      url: new URL(r.url).pathname,
      records: (JSON.parse(JSON.parse(r.body ?? '{}').notificaciones as string) as Record<string, unknown>[]).map(
        (n) => n['clientId'] ?? n['id_cliente'],
      ),
    }));
    expect(sent).toEqual([
      { url: '/apis/create/guardaVisitasOffline.php', records: ['C-1', 'C-2'] },
      { url: '/apis/create/guardaTareasOffline.php', records: ['C-3'] },
    ]);
    expect(await DBdatosVisitas.count()).toBe(0);
    expect(await DBdatosTareas.count()).toBe(0);
    // Each file moved once, its log first, before the plugin opened it.
    expect(calls.slice(0, 3)).toEqual([
      'sidecar DatosUsuario.db-wal -> DatosUsuarioSQLite.db-wal',
      'move DatosUsuario.db',
      'create DatosUsuario',
    ]);
    expect(calls.filter((c) => c.startsWith('move')).sort()).toEqual([
      'move DatosTareas.db',
      'move DatosUsuario.db',
      'move datosVisitas.db',
    ]);
    expect(readdirSync(folder).filter((n) => n.endsWith('.db') && !n.includes('SQLite'))).toEqual([]);
  });

  it('never replace a file the plugin already keeps, and a failed move opens nothing and is tried again', async () => {
    const kept = new Database(join(folder, 'datosVisitasSQLite.db'));
    kept.exec('CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)');
    kept.exec("INSERT INTO datosVisitas VALUES (7, 'NUEVA', 1, '', '2024-03-07 09:00')");
    kept.pragma('user_version = 1');
    kept.close();
    leaveDatabase(
      folder,
      'datosVisitas.db',
      'CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)',
      'INSERT INTO datosVisitas VALUES (?, ?, ?, ?, ?)',
      [[7, 'VIEJA', 2, '', '2024-03-05 17:20']],
    );
    leaveDatabase(
      folder,
      'DatosTareas.db',
      'CREATE TABLE DatosTareas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT, nombreCliente TEXT)',
      'INSERT INTO DatosTareas VALUES (?, ?, ?, ?, ?, ?, ?)',
      [['C-3', 7, 'Llamar', '', '2024-03-06', '2024-03-05 17:40', 'Sol']],
    );

    let failNext = true;
    const move = sidecarMove(folder, calls);
    const flaky: SidecarMove = async (from, to) => {
      if (failNext) {
        failNext = false;
        throw new Error('disco lleno');
      }
      await move(from, to);
    };
    setFakePlatform({ sql: createNativeSqlDriver(plugin, flaky) });

    expect((await DBdatosVisitas.clientes()).map((v) => v.clientId)).toEqual(['NUEVA']);
    expect(existsSync(join(folder, 'datosVisitas.db'))).toBe(true);

    await expect(DBdatosTareas.count()).rejects.toThrow(/disco lleno/);
    expect(calls.some((c) => c === 'create DatosTareas')).toBe(false);
    expect(existsSync(join(folder, 'DatosTareas.db'))).toBe(true);
    expect((await DBdatosTareas.clientes()).map((t) => t.id_cliente)).toEqual(['C-3']);
  });
});
