/*
 * Runs the SQLite store against real database files in temporary folders, covering opening, key
 * handling, the radius search and schema upgrades. Most tests go through the store's own methods,
 * while the upgrade tests first build an old database with the leading migrations and raw inserts,
 * then let opening the store bring it up to date. Each test makes its own file and closes its
 * connections, and a shared list of folders is emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { keyFilePath } from '../../auth/credentials';
import { haversineMeters } from '../../protocol/geo';
import { type Shop, type VisitRecord } from '../port';
import { generateShops } from '../seed';
import { recordDigest } from '../upload_rules';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SqliteAppStore } from './sqlite_store';

const dirs: string[] = [];
/**
 * The file sits in a subfolder that does not exist yet, so opening the store has to create it.
 * Tests that write the file with better-sqlite3 first must make that folder themselves.
 */
function tempDb(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  dirs.push(dir);
  return path.join(dir, 'nested', 'app.db');
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds shop number n at an exact position. Its detail record is left out, so seeding writes no
 * info_clientes row for it.
 */
function shopAt(n: number, latitud: number, longitud: number): Shop {
  const [base] = generateShops({ lat: 0, lon: 0, count: 1, firstNumber: n, seed: n });
  const { info, ...rest } = base!;
  return { ...rest, latitud, longitud, informacion: '0' };
}

/** One row into `table` of a database left at an older version, its keys as the columns. */
function insertRow(db: Database.Database, table: string, row: Record<string, unknown>): void {
  // Column names and named parameters come from the same key list, so they stay paired whatever
  // the key order.
  const keys = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`).run(row);
}

const open = (file: string, serverSecret?: string): SqliteAppStore =>
  SqliteAppStore.open(file, serverSecret !== undefined ? { serverSecret } : {});

/** The ids of the shops within `meters`, nearest first (ties by insertion). */
async function nearbyIds(store: SqliteAppStore, lat: number, lon: number, meters: number): Promise<string[]> {
  // The limit is far above the few shops stored here, so nothing is cut and the search widens to
  // the full radius.
  const { refs } = await store.shops.nearestRefs(lat, lon, meters, 1_000_000);
  return (await store.shops.clientsByRef(refs)).map((c) => c.shop.idCliente);
}

describe('store', () => {
  it('creates the folder, the schema version and a private key file, and reopens with its data', async () => {
    const file = tempDb();
    const store = open(file);
    await store.users.createUser({ email: 'A@b.mx', nombre_usuario: 'A', status: 1, employeeNumber: '42' });
    await store.close();
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(keyFilePath(file)).mode & 0o777).toBe(0o600);

    const again = open(file);
    expect(again.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(again.users.publicUser((await again.users.userByEmail('a@b.mx'))!)).toEqual({
      id_usuario: 1,
      nombre_usuario: 'A',
      no_colaborador: 0,
      status: 1,
    });
    await again.close();
  });

  it('refuses a database made by a newer server, and a key that does not open its numbers', async () => {
    const file = tempDb();
    const store = open(file, 'secret-one');
    // A stored employee number gives the second secret something to fail on.
    await store.users.createUser({ email: 'a@b.mx', nombre_usuario: 'A', status: 1, employeeNumber: '42' });
    await store.close();
    expect(() => open(file, 'secret-two')).toThrow(/SERVER_SECRET does not open the employee numbers/);

    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // The right secret is used here, so the raised version is what makes opening fail.
    expect(() => open(file, 'secret-one')).toThrow(/newer than this server/);
  });

  it('opens every connection with commits synced to disk before they return', async () => {
    const store = open(tempDb());
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL, which in WAL mode syncs the log at every commit.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
  });

  it('rejects employee numbers that cannot be answered as integers', async () => {
    const store = open(tempDb());
    await expect(store.users.createUser({ email: 'a@b.mx', nombre_usuario: 'A', status: 1, employeeNumber: '12a' })).rejects.toThrow(
      /digits/,
    );
    await store.close();
  });

  // In each case two points lie inside 1000 m and one outside. Across the antimeridian, 179.9995
  // to -179.9995 is 0.001 degrees, about 111 m, though the raw longitudes differ by almost 360.
  // Near the pole, the point at longitude -170 is also about 111 m away, straight over the top.
  it.each([
    [
      'the antimeridian',
      0.5,
      179.9995,
      [
        [0.5, -179.9995],
        [0.5, 179.998],
        [0.5, -179.99],
      ],
    ],
    [
      'the north pole',
      89.9995,
      10,
      [
        [89.9995, -170],
        [89.999, 100],
        [89.99, 10],
      ],
    ],
    [
      'an ordinary city',
      19.4326077,
      -99.133208,
      [
        [19.4326, -99.1332],
        [19.4356, -99.1332],
        [19.45, -99.1332],
      ],
    ],
  ] as const)('finds every shop within the radius near %s and nothing beyond', async (_name, lat, lon, points) => {
    const store = open(tempDb());
    await store.shops.seedIfEmpty(() => points.map(([a, b], i) => shopAt(i + 1, a, b)));
    const meters = 1000;
    // The expected list measures every point directly, without the boxes or the index, so it
    // checks the search independently.
    const expected = points
      .map(([a, b], i) => ({ id: `BLM00000${i + 1}`, d: haversineMeters(lat, lon, a, b) }))
      .filter((p) => p.d <= meters)
      .sort((x, y) => x.d - y.d)
      .map((p) => p.id);
    // These two bounds keep the case meaningful: at least one shop must be found and at least one
    // left out.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(points.length);
    expect(await nearbyIds(store, lat, lon, meters)).toEqual(expected);
    await store.close();
  });
});

describe('schema upgrade', () => {
  it('keeps uploads held per uploader when they become held per owner, and resends still store nothing', async () => {
    const file = tempDb();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const [shop] = generateShops({ lat: 19.43, lon: -99.13, count: 1, firstNumber: 1, seed: 3 });
    const { info, ...row } = shop!;
    const old = new Database(file);
    MIGRATIONS[0]!(old);
    MIGRATIONS[1]!(old);
    // The migrations are called directly here, so the version is set by hand; opening the store
    // then starts from version 2.
    old.pragma('user_version = 2');
    insertRow(old, 'clientes', row);
    const v: VisitRecord = {
      userId: 1,
      clientId: shop!.idCliente,
      statusId: 4,
      comentarios: 'c',
      fechaVisita: '2026-03-05 17:20',
      momento: '2026-03-05 17:20',
    };
    // All four rows share this digest, so only the uploader and ocurrencia tell them apart.
    const huella = recordDigest([v.userId, v.clientId, v.statusId, v.comentarios, v.fechaVisita]);
    const insert = old.prepare(
      `INSERT INTO visitas (id_usuario, id_cliente, id_status, comentarios, fecha_visita, momento, origen, subido_por, huella, ocurrencia)
       VALUES (1, ?, 4, 'c', ?, ?, 'offline', ?, ?, ?)`,
    );
    // User 1 sent two identical visits, then user 2 sent the same one for user 1, then user 1 a third.
    for (const [by, nth] of [
      [1, 0],
      [1, 1],
      [2, 0],
      [1, 2],
    ] as const)
      insert.run(v.clientId, v.fechaVisita, v.momento, by, huella, nth);
    old.close();

    const store = open(file);
    // The table of users is still empty, so these two get ids 1 and 2, matching the uploaders
    // already written in the visits.
    await store.users.createUser({ email: 'a@b.mx', nombre_usuario: 'A', status: 1, employeeNumber: '1' });
    await store.users.createUser({ email: 'b@b.mx', nombre_usuario: 'B', status: 1, employeeNumber: '2' });
    const stored = async (uploader: number, visits: VisitRecord[]) => {
      const outcome = await store.activity.uploadVisits(uploader, visits);
      return outcome.kind === 'stored' ? outcome.result.stored : outcome.kind;
    };
    // The copies are renumbered across uploaders by old ocurrencia, then by id. The two rows with
    // 0 become 0 and 1, user 1's second copy moves from 1 to 2, and the third from 2 to 3.
    expect(store.db.prepare('SELECT subido_por, ocurrencia FROM visitas ORDER BY id').all()).toEqual(
      [
        [1, 0],
        [1, 2],
        [2, 1],
        [1, 3],
      ].map(([subido_por, ocurrencia]) => ({ subido_por, ocurrencia })),
    );
    // The owner now holds four copies, numbered 0 to 3, so four resent by user 2 are all known. Of
    // five sent by user 1, only the fifth is new.
    expect(await stored(2, [v, v, v, v])).toBe(0);
    expect(await stored(1, [v, v, v, v, v])).toBe(1);
    await store.close();
  });

  it('brings a first-version database up to date in place, keeping shops and detail records', async () => {
    const file = tempDb();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const [shop] = generateShops({ lat: 19.43, lon: -99.13, count: 1, firstNumber: 1, seed: 3 });
    const old = new Database(file);
    MIGRATIONS[0]!(old);
    old.pragma('user_version = 1');
    // The detail record gets the shop's own id as its key and a fixed banco, which the check after
    // the upgrade can look for.
    const { info, ...row } = { ...shop!, info: { ...shop!.info!, blmId: shop!.idCliente, banco: 'Banco X' } };
    insertRow(old, 'clientes', row);
    insertRow(old, 'info_clientes', info);
    old.close();

    const store = open(file);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.db.prepare('SELECT banco, Telefono FROM info_clientes').get()).toEqual({ banco: 'Banco X', Telefono: info.Telefono });
    // Detail values may now be unknown.
    store.db.prepare('UPDATE info_clientes SET Correo = NULL').run();
    // The search goes through the R*Tree, so this also shows that a shop inserted under version 1
    // is still indexed after the upgrade.
    expect(await nearbyIds(store, 19.43, -99.13, 5000)).toEqual([shop!.idCliente]);
    await store.close();
  });
});
