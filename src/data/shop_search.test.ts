import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFakePlatform } from '../platform/fake_platform';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { DBclientesCercanosVantix, shopSearchStatement } from './db/db_clientes_cercanos';
import type { Client } from './records/client';
import { clientesCercanosVantix } from './records/clientes_cercanos_vantix';
import { foldSearchText, searchDistanceText, searchInMemory, sqlFoldExpression } from './shop_search';

const FOLDS: readonly (readonly [string, string])[] = [
  ['Depósito Peña', 'deposito pena'],
  ['  DEPÓSITO   PEÑA  ', 'deposito pena'],
  ['Cremería\tLa\nGüera', 'cremeria la guera'],
  ['ÁÉÍÓÚ áéíóú Üü Ññ', 'aeiou aeiou uu nn'],
  ['Çà è ì ò ù â ê î ô û ä ë ï ö ã õ', 'ca e i o u a e i o u a e i o a o'],
  ['BLM000003', 'blm000003'],
  ['Dirección: Av. Juárez 12 \nTeléfono: 55 1234', 'direccion: av. juarez 12 telefono: 55 1234'],
  ['', ''],
];

describe('foldSearchText', () => {
  it.each(FOLDS)('%j → %j', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it('the SQL fold of the stored text agrees with it', () => {
    const db = new Database(':memory:');
    const fold = db.prepare(`SELECT trim(${sqlFoldExpression('?')}) AS folded`);
    for (const [text, folded] of FOLDS) expect((fold.get(text) as { folded: string }).folded).toBe(folded);
    db.close();
  });
});

describe('searchDistanceText', () => {
  it.each([
    [0, '0 m'],
    [85.4, '85 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [1234, '1.2 km'],
    [1250, '1.3 km'],
    [15_049, '15.0 km'],
    [123_456, '123 km'],
  ])('%d m → %s', (metres, text) => {
    expect(searchDistanceText(metres)).toBe(text);
  });
});

const ORIGIN = { latitude: 19.4326, longitude: -99.1332 };
/** A shop `metres` north of the origin. */
function shop(idCliente: string, nombre: string, metres: number, textoPopup = 'Calle Madero 1'): Client {
  return {
    idCliente,
    nombre,
    textoPopup,
    latitud: ORIGIN.latitude + metres / 111_195,
    longitud: ORIGIN.longitude,
    color: 'red',
    urlMaps: '',
    icon: 'location_on',
    comentarios: '',
    informacion: '0',
  };
}
const SHOPS = [
  shop('BLM000001', 'Abarrotes Lupita', 900),
  shop('BLM000003', 'Depósito Peña', 300),
  shop('BLM000013', 'Miscelánea Peñita', 85),
  shop('BLM000020', 'Farmacia San José', 2500, 'Av. Peñón 4'),
];
const CASES: readonly (readonly [string, string[]])[] = [
  ['pena', ['BLM000003']],
  ['PEÑ', ['BLM000013', 'BLM000003', 'BLM000020']],
  ['blm000003', ['BLM000003']],
  ['000003', ['BLM000003']],
  ['  deposito   pena ', ['BLM000003']],
  ['pe', ['BLM000013', 'BLM000003', 'BLM000020']],
  ['ñ', ['BLM000013', 'BLM000003', 'BLM000020']],
  ['jose', ['BLM000020']],
  ['penon', ['BLM000020']],
  ['50%', []],
  ['a_b', []],
  ['"', []],
  ['zapateria', []],
  ['   ', []],
];

describe('searchInMemory (online: the last nearby answer)', () => {
  it.each(CASES)('%j finds %j, nearest first', async (query, ids) => {
    const found = await searchInMemory(SHOPS)(query, ORIGIN, 0, 20);
    expect(found.map((r) => r.client.idCliente)).toEqual(ids);
  });

  it('answers a page at a time, with the distance from the origin', async () => {
    const search = searchInMemory(SHOPS);
    const first = await search('e', ORIGIN, 0, 2);
    const second = await search('e', ORIGIN, 2, 2);
    expect([...first, ...second].map((r) => r.client.idCliente)).toEqual(['BLM000013', 'BLM000003', 'BLM000001', 'BLM000020']);
    expect(searchDistanceText(first[0]!.metres)).toBe('85 m');
  });
});

describe('DBclientesCercanosVantix.buscar (offline: the downloaded store)', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'shop-search-'));
    setFakePlatform({ sql: createNodeSqlDriver(dir) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const stored = (clients: readonly Client[]) =>
    clients.map(
      (c) =>
        new clientesCercanosVantix({
          ...c,
          latitud: String(c.latitud),
          longitud: String(c.longitud),
          distancia: '0',
          fecha_actualizacion: '2024-03-05 17:20',
        }),
    );
  const ids = async (query: string, offset = 0, limit = 20) =>
    (await DBclientesCercanosVantix.buscar(query, ORIGIN, offset, limit)).map((row) => row['idCliente']);

  it('finds what the in-memory search finds, in the same order, through the full-text index', async () => {
    await DBclientesCercanosVantix.replaceAll(stored(SHOPS));
    for (const [query, expected] of CASES) expect(await ids(query), query).toEqual(expected);
    expect(await ids('e', 2, 2)).toEqual(['BLM000001', 'BLM000020']);
    const raw = new Database(join(dir, 'clientesCercanosVantix.db'), { readonly: true });
    expect(raw.prepare('SELECT count(*) AS n FROM vantix_busqueda').get()).toEqual({ n: 4 });
    // The scan an engine without FTS5 runs answers the same.
    for (const [query, expected] of CASES) {
      const scan = shopSearchStatement(query, ORIGIN, 0, 20, false);
      const found = scan ? (raw.prepare(scan.sql).all(...scan.params) as { idCliente: string }[]).map((r) => r.idCliente) : [];
      expect(found, query).toEqual(expected);
    }
    raw.close();
  });

  it('keeps the index in step with every write: a new download, a refused row, an emptied store', async () => {
    await DBclientesCercanosVantix.replaceAll(stored(SHOPS));
    // The index is made after the rows are in; a read of the store waits for it.
    expect(await DBclientesCercanosVantix.count()).toBe(SHOPS.length);
    const raw = new Database(join(dir, 'clientesCercanosVantix.db'));
    raw.exec(
      "CREATE TRIGGER no_bad BEFORE INSERT ON clientesCercanosVantix WHEN NEW.idCliente = 'BAD' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const outcome = await DBclientesCercanosVantix.replaceAll(stored([shop('BLM000099', 'Peña Nueva', 10), shop('BAD', 'Peña Mala', 5)]));
    expect(outcome.stored).toBe(1);
    expect(await ids('pena')).toEqual(['BLM000099']);
    await DBclientesCercanosVantix.insert(stored([shop('BLM000100', 'Peña Sola', 20)])[0]!);
    expect(await ids('pena')).toEqual(['BLM000099', 'BLM000100']);
    await DBclientesCercanosVantix.deleteDatabase();
    expect(await ids('pena')).toEqual([]);
    expect(raw.prepare('SELECT count(*) AS n FROM vantix_busqueda').get()).toEqual({ n: 0 });
    raw.close();
  });

  it('indexes the rows of a file stored before the index existed', async () => {
    const raw = new Database(join(dir, 'clientesCercanosVantix.db'));
    raw.exec(
      'CREATE TABLE clientesCercanosVantix (idCliente TEXT,latitud TEXT,longitud TEXT,icon TEXT,color TEXT,nombre TEXT,distancia TEXT,textoPopup TEXT,comentarios TEXT,urlMaps TEXT,fecha_actualizacion TEXT, informacion TEXT); PRAGMA user_version = 1',
    );
    const insert = raw.prepare(`INSERT INTO clientesCercanosVantix VALUES (${Array(12).fill('?').join(', ')})`);
    for (const row of stored(SHOPS)) insert.run(clientesCercanosVantix.columns.map((c) => (row as unknown as Record<string, string>)[c]));
    raw.close();
    expect(await ids('PEÑ')).toEqual(['BLM000013', 'BLM000003', 'BLM000020']);
  });
});
