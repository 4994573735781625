/*
 * Drives the visit and task routes through the API and confirms the effect in the answers, the
 * reloaded map and the table counts. Refused requests must leave those counts as they were. The
 * tests share one server and its database, so what one stores is still there for the next; the
 * first test needs an empty visits table, and later ones compare with a count taken beforehand.
 * The last suite checks how times are written, read and assigned to a zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kkText, sortableFromKk } from '../protocol/dates';
import { readSettings } from '../settings';
import { DEMO, countOf, post, startTestServer, type TestServer } from '../test_support';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
type Json = Record<string, unknown>;

describe('visits and tasks registered online', () => {
  let server: TestServer;
  // A snapshot from before any test ran. Its entries do not follow later visits, so the tests use
  // them for ids and names and call clientOnMap for the present state.
  let nearby: Json[];
  beforeAll(async () => {
    server = await startTestServer({ clients: 120 });
    nearby = (await post(server.app, '/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' })).json() as Json[];
  });
  afterAll(() => server.close());

  const count = (table: string) => countOf(server, `SELECT count(*) AS n FROM ${table}`);
  // Loads the list again on each call, so it shows what the server has stored by then.
  const clientOnMap = async (id: unknown) =>
    ((await post(server.app, '/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' })).json() as Json[]).find(
      (c) => c.idCliente === id,
    )!;
  const visit = (body: unknown) => post(server.app, '/apis/update/actualiza_status_cliente.php', body);
  const task = (body: unknown) => post(server.app, '/apis/create/guarda_tarea_cliente.php', body);
  const tasks = async (user = '1') => (await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: user })).json() as Json[];

  it('records a visit and the reloaded map shows the status marker and comment', async () => {
    // Skips clients already marked `cancel`; otherwise the marker expected below could be there
    // without the visit.
    const target = nearby.find((c) => c.icon !== 'cancel')!;
    const res = await visit({ id_cliente: target.idCliente, id_usuario: '1', id_status: '5', comentarios: 'Sin stock' });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual([{ bandera: 1 }]);
    // Status 5 decides icon and color, and its wording is put before the user's comment. The
    // update date is the day part of the written time, the first ten characters.
    expect(await clientOnMap(target.idCliente)).toMatchObject({
      icon: 'cancel',
      color: 'E63946',
      comentarios: 'Con competencia/no interesado: Sin stock',
      fecha_actualizacion: kkText(new Date(), 'America/Mexico_City').slice(0, 10),
    });

    // An empty comment is a visit too; the marker says the status alone.
    expect((await visit({ id_cliente: target.idCliente, id_usuario: '1', id_status: '1', comentarios: '' })).json()).toEqual([
      { bandera: 1 },
    ]);
    expect(await clientOnMap(target.idCliente)).toMatchObject({ icon: 'verified_outlined', color: '2A9D8F', comentarios: 'Afiliado' });
    // Counts the two visits above and nothing else, so no test before this one may store a visit.
    expect(await count('visitas')).toBe(2);
  });

  // Each case overrides one field of an otherwise valid visit. Setting a key to undefined drops it
  // from the JSON, which is how the missing comment is made.
  it.each([
    ['status 0', { id_status: '0' }, /visit status/],
    ['status 10', { id_status: '10' }, /visit status/],
    ['a status that is not a number', { id_status: 'uno' }, /integer/],
    ['a status sent as a JSON number', { id_status: 3 }, /must be a string/],
    ['an unknown client', { id_cliente: 'BLM999999' }, /no known client/],
    ['a user id that is not a number', { id_usuario: '1; DROP TABLE visitas' }, /integer/],
    ['a missing comment', { comentarios: undefined }, /Missing key "comentarios"/],
  ])('refuses a visit with %s and stores nothing', async (_name, change, message) => {
    // Taken before the request, as the client's marker must come out unchanged along with the
    // number of visits.
    const before = await clientOnMap(nearby[1]!.idCliente);
    const visits = await count('visitas');
    const res = await visit({ id_cliente: nearby[1]!.idCliente, id_usuario: '1', id_status: '2', comentarios: 'x', ...change });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(message) });
    expect(await count('visitas')).toBe(visits);
    expect(await clientOnMap(nearby[1]!.idCliente)).toEqual(before);
  });

  // The client and the status are valid here, so the request gets as far as the user lookup, whose
  // failure is an ordinary answer and not a 400.
  it('answers bandera 0 for an unknown user and stores nothing', async () => {
    const visits = await count('visitas');
    expect((await visit({ id_cliente: nearby[2]!.idCliente, id_usuario: '999', id_status: '2', comentarios: '' })).json()).toEqual([
      { bandera: 0 },
    ]);
    expect(await count('visitas')).toBe(visits);
  });

  it('records tasks and lists them per user in registration order with the list keys', async () => {
    expect(await tasks('2')).toEqual([]);
    const body = {
      id_cliente: nearby[3]!.idCliente,
      id_usuario: '2',
      titulo: 'Llevar folletos',
      descripcion: 'Regresar el lunes',
      fecha: '2026-05-10',
    };
    expect((await task(body)).json()).toEqual([{ bandera: 1 }]);
    // A single space passes: only an exactly empty title or description is refused.
    expect((await task({ ...body, titulo: ' ', descripcion: ' ' })).json()).toEqual([{ bandera: 1 }]);
    const list = await tasks('2');
    expect(list.map((t) => t.titulo)).toEqual(['Llevar folletos', ' ']);
    // Compares names and order alike. `momento` is stored with the task but must not show in the
    // list.
    expect(Object.keys(list[0]!)).toEqual([
      'id_cliente',
      'id_usuario',
      'titulo',
      'descripcion',
      'fecha',
      'fecha_registro',
      'nombreCliente',
    ]);
    // The user id was sent as the text '2' and comes back as a number.
    expect(list[0]).toMatchObject({ id_cliente: body.id_cliente, id_usuario: 2, fecha: '2026-05-10', nombreCliente: nearby[3]!.nombre });
    // Dated in the company's time zone, not the machine's.
    const registered = Date.parse(`${sortableFromKk(list[0]!.fecha_registro as string)!.replace(' ', 'T')}:00-06:00`);
    // The text stops at the minute and so may lag by up to 59 seconds; two minutes leave room for
    // that and for a slow run.
    expect(Math.abs(Date.now() - registered)).toBeLessThan(120_000);
    // Both tasks belong to user 2 and must not turn up under another user.
    expect(await tasks('1')).toEqual([]);
  });

  // 2026-02-30 has the right form but is no calendar day, so the pattern alone would not be enough
  // to refuse it.
  it.each([
    ['an impossible day', { fecha: '2026-02-30' }, /yyyy-MM-dd/],
    ['a day in another form', { fecha: '10/05/2026' }, /yyyy-MM-dd/],
    ['a day with a time', { fecha: '2026-05-10 10:00' }, /yyyy-MM-dd/],
    ['an unknown client', { id_cliente: 'nadie' }, /no known client/],
    ['an empty title', { titulo: '' }, /"titulo" must not be empty/],
    ['a missing day', { fecha: undefined }, /Missing key "fecha"/],
  ])('refuses a task with %s and stores nothing', async (_name, change, message) => {
    const stored = await count('tareas');
    const res = await task({
      id_cliente: nearby[0]!.idCliente,
      id_usuario: '1',
      titulo: 't',
      descripcion: 'd',
      fecha: '2026-05-10',
      ...change,
    });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(message) });
    expect(await count('tareas')).toBe(stored);
  });

  // An unknown user is only someone without tasks, whereas an id that is not a number is a bad
  // request.
  it('lists nothing for an unknown user and refuses a malformed user id', async () => {
    expect(await tasks('999')).toEqual([]);
    expect((await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: 'uno' })).status).toBe(400);
  });
});

describe('record times', () => {
  // 24:05 is five past midnight at the start of the named day, so the date stays and only the hour
  // changes. 2023 had no February 29, and a `T` separator or a one-digit month is refused instead
  // of repaired.
  it.each([
    ['2024-05-10 24:05', '2024-05-10 00:05'],
    ['2024-05-10 13:40', '2024-05-10 13:40'],
    ['2024-05-10 00:05', '2024-05-10 00:05'],
    ['2024-02-29 10:00', '2024-02-29 10:00'],
    ['2023-02-29 10:00', undefined],
    ['2024-05-10 25:00', undefined],
    ['2024-05-10 10:60', undefined],
    ['2024-05-10T10:00', undefined],
    ['2024-5-10 10:00', undefined],
  ])('reads %s', (text, sortable) => {
    expect(sortableFromKk(text)).toBe(sortable);
  });

  it('writes the hour after midnight as 24', () => {
    // Months count from 0 here, so 4 is May. Without a zone argument both the Date and the text
    // use the machine's local time, so the result holds on any machine.
    expect(kkText(new Date(2024, 4, 10, 0, 5))).toBe('2024-05-10 24:05');
    expect(kkText(new Date(2024, 4, 10, 13, 40))).toBe('2024-05-10 13:40');
  });

  // 06:05 UTC is 00:05 in Mexico City, written as 24:05 with the date of the day just begun.
  // Tijuana is seven hours behind UTC in July, so 07:30 UTC becomes 24:30.
  it.each([
    ['America/Mexico_City', '2024-05-10T23:42:00Z', '2024-05-10 17:42'],
    ['America/Mexico_City', '2024-05-11T06:05:00Z', '2024-05-11 24:05'],
    ['UTC', '2024-05-10T23:42:00Z', '2024-05-10 23:42'],
    ['America/Tijuana', '2024-07-01T07:30:00Z', '2024-07-01 24:30'],
  ])('writes the time in %s', (zone, instant, text) => {
    expect(kkText(new Date(instant), zone)).toBe(text);
  });

  it('takes the company time zone from TIME_ZONE, America/Mexico_City by default, and refuses an unknown one', () => {
    expect(readSettings({}).timeZone).toBe('America/Mexico_City');
    expect(readSettings({ TIME_ZONE: 'America/Monterrey' }).timeZone).toBe('America/Monterrey');
    expect(() => readSettings({ TIME_ZONE: 'Marte/Olimpo' })).toThrow(/TIME_ZONE/);
  });
});
