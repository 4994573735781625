import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { clientesCercanosVantix } from '../data/records/clientes_cercanos_vantix';
import { setFakePlatform } from '../platform/fake_platform';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { readOfflineClients, skippedClientsText } from './offline_clients';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'offline-clients-'));
  setFakePlatform({ sql: createNodeSqlDriver(dir) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

function cercano(idCliente: string, changes: Partial<Record<string, string>> = {}) {
  return new clientesCercanosVantix({
    idCliente,
    latitud: '19.5',
    longitud: '-99.25',
    icon: 'cancel',
    color: 'E63946',
    nombre: `Tienda ${idCliente}`,
    distancia: '0.3',
    textoPopup: 'Calle 1',
    comentarios: '',
    urlMaps: '',
    fecha_actualizacion: `fecha-${idCliente}`,
    informacion: '1',
    ...changes,
  });
}

describe('readOfflineClients', () => {
  it('leaves out rows that cannot be read, shows the rest in store order, and keeps every row stored', async () => {
    await DBclientesCercanosVantix.insert(cercano('A'));
    // A coordinate the server left empty is stored as the text "null".
    await DBclientesCercanosVantix.insert(cercano('NULL-LAT', { latitud: 'null' }));
    await DBclientesCercanosVantix.insert(cercano('B', { longitud: '-99' }));
    const raw = new Database(join(dir, 'clientesCercanosVantix.db'));
    raw.prepare("INSERT INTO clientesCercanosVantix (idCliente, latitud, longitud) VALUES ('SQL-NULL', '1', '2')").run();
    raw.close();
    await DBclientesCercanosVantix.insert(cercano('C'));

    const read = await readOfflineClients();

    expect(read.skipped).toBe(2);
    const clients = Array.from({ length: read.clients.length }, (_, i) => read.clients.client(i));
    expect(clients.map((c) => [c.idCliente, c.latitud, c.longitud])).toEqual([
      ['A', 19.5, -99.25],
      ['B', 19.5, -99],
      ['C', 19.5, -99.25],
    ]);
    expect(clients[0]).toEqual({
      latitud: 19.5,
      longitud: -99.25,
      color: 'E63946',
      nombre: 'Tienda A',
      textoPopup: 'Calle 1',
      idCliente: 'A',
      urlMaps: '',
      icon: 'cancel',
      comentarios: '',
      informacion: '1',
    });
    expect(read.lastUpdateText).toBe('fecha-C');
    expect(await DBclientesCercanosVantix.count()).toBe(5);
  });

  it('an empty store gives no clients and nothing skipped', async () => {
    expect(await readOfflineClients()).toMatchObject({ clients: { length: 0 }, skipped: 0, lastUpdateText: null });
  });
});

it.each([
  [1, 'Se omitió 1 cliente con datos ilegibles.'],
  [3, 'Se omitieron 3 clientes con datos ilegibles.'],
])('skipped notice for %i', (skipped, text) => {
  expect(skippedClientsText(skipped)).toBe(text);
});
