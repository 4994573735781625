import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../protocol/geo';
import { DEMO, post, startTestServer, type TestServer } from '../test_support';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
const CLIENT_KEYS = [
  'fecha_actualizacion',
  'latitud',
  'longitud',
  'color',
  'nombre',
  'textoPopup',
  'idCliente',
  'urlMaps',
  'icon',
  'comentarios',
  'informacion',
].sort();

describe('nearby clients and the radius option', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 300 });
  });
  afterAll(() => server.close());

  const read = (userId: string, where = CENTER) => post(server.app, '/apis/read/readClientesV2.php', { ...where, user_id: userId });
  const setKm = (userId: string, km: string) => post(server.app, '/apis/update/actualiza_km.php', { id_usuario: userId, id_km: km });
  const clients = async (userId = '1') => (await read(userId)).json() as Record<string, unknown>[];

  it('answers the shops of the stored radius, nearest first, every value a string', async () => {
    const list = await clients();
    expect(list.length).toBeGreaterThan(20);
    let last = -1;
    for (const c of list) {
      expect(Object.keys(c).sort()).toEqual(CLIENT_KEYS);
      for (const v of Object.values(c)) expect(typeof v).toBe('string');
      const d = haversineMeters(DEMO.center.lat, DEMO.center.lon, Number(c.latitud), Number(c.longitud));
      expect(d).toBeLessThanOrEqual(1000);
      expect(d).toBeGreaterThanOrEqual(last);
      last = d;
    }
    expect(list.filter((c) => c.informacion === '1').length).toBeGreaterThan(0);
  });

  it('grows the answer with the radius and keeps it per user', async () => {
    const counts: number[] = [];
    for (const option of ['1', '2', '3', '4', '5']) {
      expect((await setKm('1', option)).json()).toEqual({ bandera: 1 });
      counts.push((await clients()).length);
    }
    expect(counts[1]).toBeGreaterThan(counts[0]!);
    expect(counts[2]).toBeGreaterThan(counts[1]!);
    expect(counts[4]).toBeGreaterThan(counts[2]!);
    // User 2 never changed the radius: still the 1 km default.
    expect((await clients('2')).length).toBe(counts[0]);
    await setKm('1', '1');
  });

  it('answers an empty list far from every shop and for an unknown user', async () => {
    expect((await read('1', { latitud: '-33.45', longitud: '-70.66' })).json()).toEqual([]);
    expect((await read('999')).json()).toEqual([]);
  });

  it.each([
    ['unknown user', '999', '2', { bandera: 0 }],
    ['option 0', '1', '0', { bandera: 0 }],
    ['option 6', '1', '6', { bandera: 0 }],
  ])('refuses a radius update for %s', async (_name, user, km, answer) => {
    const res = await setKm(user, km);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual(answer);
    expect((await server.store.users.userById(1))!.id_km).toBe(1);
  });

  it.each([
    ['non-numeric option', { id_usuario: '1', id_km: 'cinco' }],
    ['non-numeric user', { id_usuario: 'uno', id_km: '2' }],
    ['decimal option', { id_usuario: '1', id_km: '2.5' }],
  ])('answers 400 for a %s', async (_name, body) => {
    const res = await post(server.app, '/apis/update/actualiza_km.php', body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(/must be an integer/) });
  });

  it.each([
    ['latitude out of range', { latitud: '91', longitud: '-99.1' }],
    ['longitude out of range', { latitud: '19.4', longitud: '-180.5' }],
    ['latitude not a number', { latitud: 'abc', longitud: '-99.1' }],
    ['empty latitude', { latitud: '', longitud: '-99.1' }],
    ['NaN', { latitud: 'NaN', longitud: '-99.1' }],
    ['Infinity', { latitud: '19.4', longitud: 'Infinity' }],
    ['hexadecimal', { latitud: '0x13', longitud: '-99.1' }],
  ])('answers 400 for %s', async (_name, where) => {
    const res = await read('1', where);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(/must be a decimal number/) });
  });

  it('reads coordinates written as the device writes whole numbers', async () => {
    expect((await read('1', { latitud: '19.0', longitud: '-99.0' })).status).toBe(200);
  });
});
