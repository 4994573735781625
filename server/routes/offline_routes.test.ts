/*
 * Runs the offline download and upload routes against one test server seeded with 300 clients and
 * checks both the answers and the rows left in the database. The download half compares each
 * filtered answer with the unfiltered one, using attributes read straight from the table. The
 * upload half sends batches of visits or tasks and looks at the stored rows, at the rows kept for
 * review and at resends. All tests share that server, so uploaded rows pile up: some tests compare
 * counts before and after or search for a text of their own, while those that expect absolute
 * counts depend on running before later uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../protocol/geo';
import { INFO_CLIENTES_FIELDS } from '../protocol/info_fields';
import { generateShops } from '../store/seed';
import { ACTIVE, DEMO, NEW, NO_SELECTION, countOf, post, startTestServer, type TestServer } from '../test_support';
import { uploadHelpers, type UploadRoute } from './offline_upload_support';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
/**
 * The order matters as well as the names: `Object.keys` of an answered shop is compared with this
 * array element by element, so a key that moves fails the test.
 */
const OFFLINE_KEYS = [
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
];
type Json = Record<string, unknown>;
/**
 * Segment, probability, activity and device are not among the downloaded keys, so the filter tests
 * have to read them from the `clientes` table.
 */
type Attributes = { segmento: string; probabilidad: string; actividad: string; dispositivo: string; informacion: string };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clients: 300 });
});
afterAll(() => server.close());

/**
 * `km` is an option id, not a distance: '1', '2' and '3' stand for 1, 2 and 5 kilometres. It is
 * spread last, so a `km` inside `selection` would be overwritten.
 */
const download = async (selection: Partial<typeof NO_SELECTION>, km = '1') =>
  post(server.app, '/apis/read/readClientesOffline.php', { ...CENTER, user_id: '1', ...NO_SELECTION, ...selection, km });
/**
 * The `[0]!` assumes that the id exists, which holds for ids taken from a download answer.
 */
const attributes = async (id: unknown) =>
  (
    await server.query<Attributes>(
      'SELECT segmento, probabilidad, actividad, dispositivo, informacion FROM clientes WHERE "idCliente" = ?',
      [id],
    )
  )[0]!;

describe('offline download', () => {
  it('answers the shops of the radius with the twelve keys, nearest first', async () => {
    const res = await download({}, '1');
    expect(res.status).toBe(200);
    const list = res.json() as Json[];
    // A long list is required so that the checks in the loop below cannot pass on an empty or tiny
    // answer.
    expect(list.length).toBeGreaterThan(50);
    // Starting below zero lets a first shop at distance 0 pass; equal neighbouring distances pass
    // too.
    let last = -1;
    for (const c of list) {
      expect(Object.keys(c)).toEqual(OFFLINE_KEYS);
      expect(typeof c.distancia).toBe('number');
      expect(c.distancia as number).toBeGreaterThanOrEqual(last);
      expect(c.distancia as number).toBeLessThanOrEqual(1000);
      // The distance is worked out again from the coordinates in the answer, so a distance that
      // belongs to another shop or another centre is caught. Up to 6 centimetres of difference is
      // tolerated.
      expect(
        Math.abs(haversineMeters(DEMO.center.lat, DEMO.center.lon, Number(c.latitud), Number(c.longitud)) - (c.distancia as number)),
      ).toBeLessThan(0.06);
      last = c.distancia as number;
    }
    // The radii are 1, 2 and 5 kilometres, so each list must be strictly longer than the one
    // before.
    const sizes = [list.length, ((await download({}, '2')).json() as Json[]).length, ((await download({}, '3')).json() as Json[]).length];
    expect(sizes[1]).toBeGreaterThan(sizes[0]!);
    expect(sizes[2]).toBeGreaterThan(sizes[1]!);
  });

  const P = { resTipoActividad: 'Prospectar' };
  const S = { resTipoActividad: 'Supervisar' };
  // Each case holds a title, the selection to send and a predicate saying which stored clients it
  // should pick. Prospectar stands for clients whose `informacion` is not '1' and Supervisar for
  // those where it is; a segment, probability, activity or device narrows that group further.
  const cases: [string, Partial<typeof NO_SELECTION>, (a: Attributes) => boolean][] = [
    ['Prospectar alone', P, (a) => a.informacion !== '1'],
    ...['Platinum', 'Plomo', 'Oro', 'Plata', 'Titanium'].map((v): [string, Partial<typeof NO_SELECTION>, (a: Attributes) => boolean] => [
      `segment ${v}`,
      { ...P, resOpcionesProspectar: 'Segmento', resOpcionesProspectarSegmento: v },
      (a) => a.informacion !== '1' && a.segmento === v,
    ]),
    ...['Alta', 'Mediana', 'Baja'].map((v): [string, Partial<typeof NO_SELECTION>, (a: Attributes) => boolean] => [
      `probability ${v}`,
      { ...P, resOpcionesProspectar: 'Probabilidad', resOpcionesProspectarProbabilidad: v },
      (a) => a.informacion !== '1' && a.probabilidad === v,
    ]),
    ['Supervisar alone', S, (a) => a.informacion === '1'],
    ...['VIP', 'Activo', 'Inactivo'].map((v): [string, Partial<typeof NO_SELECTION>, (a: Attributes) => boolean] => [
      `activity ${v}`,
      { ...S, resOpcionesSupervisar: 'Actividad', resOpcionesSupervisarActividad: v },
      (a) => a.informacion === '1' && a.actividad === v,
    ]),
    ...['Vending', 'T1000', 'App', 'N3'].map((v): [string, Partial<typeof NO_SELECTION>, (a: Attributes) => boolean] => [
      `device ${v}`,
      { ...S, resOpcionesSupervisar: 'Dispositivo', resOpcionesSupervisarDispositivo: v },
      (a) => a.informacion === '1' && a.dispositivo === v,
    ]),
  ];

  it.each(cases)('selects with %s exactly the matching shops, a real and smaller subset', async (_name, selection, matches) => {
    const all = (await download({})).json() as Json[];
    const chosen = (await download(selection)).json() as Json[];
    // These two bounds rule out a filter that picks nothing or ignores the selection. They also
    // require the seeded data to hold at least one match for every case within one kilometre.
    expect(chosen.length).toBeGreaterThan(0);
    expect(chosen.length).toBeLessThan(all.length);
    // `Promise.all` keeps the order of its input, so `held[i]` belongs to `all[i]` whichever query
    // finishes first.
    const held = await Promise.all(all.map(async (c) => matches(await attributes(c.idCliente))));
    // Comparing the ordered ids catches a missing shop, an extra one and a filtered list that is
    // no longer nearest first.
    expect(chosen.map((c) => c.idCliente)).toEqual(all.filter((_c, i) => held[i]).map((c) => c.idCliente));
  });

  it.each([
    ['radius option 4', { km: '4' }, /"km" must be 1, 2 or 3/],
    [
      'a segment the list does not offer',
      { resTipoActividad: 'Prospectar', resOpcionesProspectar: 'Segmento', resOpcionesProspectarSegmento: 'Diamante' },
      /no option "Diamante"/,
    ],
    ['an empty activity type', { resTipoActividad: '' }, /activity type/],
    ['a missing selection key', { resOpcionesSupervisarDispositivo: undefined }, /Missing key "resOpcionesSupervisarDispositivo"/],
  ])('answers 400 for %s', async (_name, change, message) => {
    // `download` is not used here because it would put its own `km` over the one in `change`, and
    // the radius case would then send '1'. With `change` spread last, its values win, and an
    // undefined one stands for a key that is left out.
    const res = await post(server.app, '/apis/read/readClientesOffline.php', {
      ...CENTER,
      user_id: '1',
      ...NO_SELECTION,
      km: '1',
      ...change,
    });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(message) });
  });

  it('answers the detail records of the area with numbers, booleans, nulls and fields left out', async () => {
    const res = await post(server.app, '/apis/read/readInformacionClientes.php', { ...CENTER, user_id: '1', km: '1' });
    expect(res.status).toBe(200);
    const list = res.json() as Json[];
    // Both routes use the same centre and radius, so the detail records must match the downloaded
    // shops with `informacion` '1', in the same order.
    const withInfo = ((await download({})).json() as Json[]).filter((c) => c.informacion === '1').map((c) => c.idCliente);
    expect(list.map((i) => i.blmId)).toEqual(withInfo);
    for (const item of list) for (const key of Object.keys(item)) expect(INFO_CLIENTES_FIELDS).toContain(key);
    const values = list.flatMap((i) => Object.values(i));
    expect(values.some((v) => typeof v === 'number')).toBe(true);
    expect(values.some((v) => typeof v === 'boolean')).toBe(true);
    expect(values.some((v) => v === null)).toBe(true);
    // `in` tells a field that was left out from one sent as null; the next check shows that the
    // same field does appear for other clients.
    expect(list.some((i) => !('banco' in i))).toBe(true);
    expect(list.some((i) => typeof i.banco === 'string')).toBe(true);
    // An unknown user gets an empty list rather than an error.
    expect((await post(server.app, '/apis/read/readInformacionClientes.php', { ...CENTER, user_id: '999', km: '1' })).json()).toEqual([]);
  });
});

describe('offline uploads', () => {
  // The `origen` condition keeps tasks created through the online route out of the count.
  const count = (table: string) => countOf(server, `SELECT count(*) AS n FROM ${table} WHERE origen = 'offline'`);
  const underReview = () => countOf(server, 'SELECT count(*) AS n FROM revision_subidas');
  // The helpers take a function instead of the server itself because this body runs while tests
  // are collected, before `beforeAll` has assigned `server`.
  const { near, send, signIn, visit, task, routes, rowsWith } = uploadHelpers(() => server);
  type Route = UploadRoute;

  it('stores a batch once however often it is sent, and keeps identical records of one batch', async () => {
    const [a, b] = await near();
    // Resends are recognised by how often a record occurs, not merely by whether it exists. The
    // first visit twice and the second once give 3 rows; the same batch again adds none; three
    // copies of the first visit against two stored ones add exactly one, giving 4.
    const batch = [visit(a!), visit(a!), visit(b!, { statusId: 2 })];
    expect((await send('guardaVisitasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    expect(await count('visitas')).toBe(3);
    expect((await send('guardaVisitasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    expect(await count('visitas')).toBe(3);
    // The answer was lost, a third identical visit was recorded meanwhile: only it is new.
    expect((await send('guardaVisitasOffline.php', [...batch, visit(a!)])).json()).toEqual({ bandera: 1 });
    expect(await count('visitas')).toBe(4);
    // Sent again from another promoter's session it is still a resend: the record names its owner.
    expect((await send('guardaVisitasOffline.php', [...batch, visit(a!)], '2')).json()).toEqual({ bandera: 1 });
    expect(await count('visitas')).toBe(4);
    expect((await send('guardaVisitasOffline.php', [])).json()).toEqual({ bandera: 1 });
  });

  it('updates the client marker from an uploaded visit unless a newer visit already set it', async () => {
    const ids = await near();
    // Index 10 stays clear of the first four clients that the other tests here use, so their
    // visits cannot move this marker.
    const id = ids[10]!;
    const onMap = async () =>
      ((await post(server.app, '/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' })).json() as Json[]).find(
        (c) => c.idCliente === id,
      );
    // In the `kk` notation hours run from 1 to 24, so 24:10 is ten minutes past midnight at the
    // start of 2 January, and the marker's date must not slip to the 3rd. The empty comment is
    // expected to show as 'Soporte'.
    await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, comentarios: '', fechaVisita: '2026-01-02 24:10' })]);
    expect(await onMap()).toMatchObject({
      icon: 'phonelink_erase',
      color: 'F77F00',
      comentarios: 'Soporte',
      fecha_actualizacion: '2026-01-02',
    });
    // This visit arrives later but happened a day earlier, so the marker must stay as it is: the
    // time of the visit decides, not the time of upload.
    await send('guardaVisitasOffline.php', [visit(id, { statusId: 1, fechaVisita: '2026-01-01 10:00' })]);
    expect(await onMap()).toMatchObject({ icon: 'phonelink_erase' });
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['a JSON object instead of a list', { userId: 1 }],
    ['an item that is not an object', ['visita']],
    ['status 10', 'status:10'],
    ['status 0', 'status:0'],
    ['a status sent as text', 'status:"1"'],
    ['a malformed time', 'time:2026-03-05T17:20'],
    ['a missing key', 'drop:comentarios'],
  ])('refuses a visit batch holding %s and stores none of it', async (_name, shape) => {
    const [a, b] = await near();
    let records: unknown = shape;
    // A shape with a colon is a small instruction, `kind:value`, for spoiling one valid visit. The
    // others, including the broken text '[{', are sent as they are.
    if (typeof shape === 'string' && shape.includes(':')) {
      // The capturing group splits at the first colon only, so 'time:2026-03-05T17:20' yields
      // 'time' and '2026-03-05T17:20'; a plain split would cut the time in two.
      const [kind, value] = shape.split(/:(.*)/s) as [string, string];
      const bad: Json = { ...visit(b!, { fechaVisita: '2026-04-01 09:00' }) };
      // `JSON.parse` keeps the type of the value: `10` becomes a number and `"1"` a string, which
      // is the difference under test.
      if (kind === 'status') bad.statusId = JSON.parse(value);
      if (kind === 'time') bad.fechaVisita = value;
      if (kind === 'drop') delete bad[value];
      // A record that would be kept for review must not be kept either.
      records = [visit(a!, { fechaVisita: '2026-04-01 08:00' }), visit('BLM999998'), bad];
    }
    const before = [await count('visitas'), await underReview()];
    const res = await send('guardaVisitasOffline.php', records);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect([await count('visitas'), await underReview()]).toEqual(before);
  });

  it('lists uploaded tasks with the online ones by registration time, once per upload', async () => {
    const [a, b] = await near();
    expect(
      (
        await post(server.app, '/apis/create/guarda_tarea_cliente.php', {
          id_cliente: a!,
          id_usuario: '1',
          titulo: 'En línea',
          descripcion: 'd',
          fecha: '2026-06-01',
        })
      ).json(),
    ).toEqual([{ bandera: 1 }]);
    // Two identical tasks sent twice must end up as two rows, not one and not four.
    const batch = [
      task(b!, { titulo: 'Sin red', fecha_registro: '2026-01-05 24:30' }),
      task(b!, { titulo: 'Sin red', fecha_registro: '2026-01-05 24:30' }),
    ];
    expect((await send('guardaTareasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    expect((await send('guardaTareasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    const list = (await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' })).json() as Json[];
    // The online task was created first yet is listed last, because its registration time is that
    // of the test run while the others carry January's. The exact list also requires that no
    // earlier test has stored tasks for user 1.
    expect(list.map((t) => t.titulo)).toEqual(['Sin red', 'Sin red', 'En línea']);
    expect(list[0]).toEqual({
      id_cliente: b!,
      id_usuario: 1,
      titulo: 'Sin red',
      descripcion: 'Con folletos',
      fecha: '2026-03-09',
      fecha_registro: '2026-01-05 24:30',
      nombreCliente: 'Tienda',
    });
  });

  it.each([
    ['a null description', { descripcion: null }],
    ['a user id sent as text', { id_usuario: '1' }],
    ['an impossible reminder day', { fecha: '2026-02-30' }],
    ['an empty title', { titulo: '' }],
  ])('refuses a task batch holding %s and stores none of it', async (_name, change) => {
    const [a] = await near();
    const before = await count('tareas');
    // The valid task comes first, so a route that stored records while still reading the batch
    // would change the count.
    const res = await send('guardaTareasOffline.php', [task(a!, { titulo: 'Buena' }), task(a!, change)]);
    expect(res.status).toBe(400);
    expect(await count('tareas')).toBe(before);
  });

  it('answers bandera 0 for an unknown promoter and takes a large batch whole', async () => {
    const [a] = await near();
    const before = await count('visitas');
    // An unknown uploader is not an HTTP error: the answer is `bandera` 0, and nothing is stored.
    expect((await send('guardaVisitasOffline.php', [visit(a!)], '999')).json()).toEqual({ bandera: 0 });
    expect(await count('visitas')).toBe(before);
    const many = Array.from({ length: 3000 }, (_, i) => visit(a!, { comentarios: `visita ${i}`, fechaVisita: '2025-12-01 10:00' }));
    expect((await send('guardaVisitasOffline.php', many)).json()).toEqual({ bandera: 1 });
    expect(await count('visitas')).toBe(before + 3000);
  });

  it.each([
    ['a malformed latitude', { latitud: 'abc' }],
    ['a non-numeric user', { usuario: 'uno' }],
    ['the list sent as JSON instead of text', { notificaciones: [] }],
  ])('answers 400 for an upload with %s', async (_name, change) => {
    // The body is written out here because its outer fields are what is tested. The empty list is
    // a valid batch, so the changed field alone causes the refusal.
    const res = await post(server.app, '/apis/create/guardaTareasOffline.php', {
      usuario: '1',
      latitud: '0.0',
      longitud: '0.0',
      notificaciones: '[]',
      ...change,
    });
    expect(res.status).toBe(400);
  });

  it.each(routes)('$name: a record is held once for the user it names, whoever uploads it', async (r) => {
    const [, , c] = await near();
    // `r.text`, `r.owner` and `r.client` are the names of the route's own fields, which lets one
    // test body cover both visits and tasks. The text doubles as the search key for the stored
    // rows.
    const batch = [r.record(c!, { [r.text]: 'de un dueño' })];
    expect((await send(r.path, batch, '1')).json()).toEqual({ bandera: 1 });
    expect((await send(r.path, batch, '2')).json()).toEqual({ bandera: 1 });
    expect(await rowsWith(r, 'de un dueño')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    // Uploaded by user 1 for user 2, who signed in on that phone before: it is user 2's record, and new.
    const device = `telefono-${r.name}-01`;
    // The order counts: the other user signs in on the device first, and the cookie kept is that
    // of the later sign-in. The route takes the device from a session only if it belongs to the
    // uploader, here user 1.
    await signIn(NEW, device);
    const cookie = await signIn(ACTIVE, device);
    // Apart from its owner this record equals the stored one, so the owner must be part of what
    // makes two records the same.
    const forOther = [r.record(c!, { [r.text]: 'de un dueño', [r.owner]: 2 })];
    expect((await send(r.path, forOther, '1', undefined, cookie)).json()).toEqual({ bandera: 1 });
    expect(await rowsWith(r, 'de un dueño')).toEqual([
      { id_usuario: 1, subido_por: 1 },
      { id_usuario: 2, subido_por: 1 },
    ]);
  });

  // The uploaded record is kept as JSON in `registro`, and the two database engines read a key
  // from it with different syntax. The key comes from the route table, while the searched text is
  // passed as a parameter.
  const reviewOf = (r: Route, text: string) =>
    server.query(
      `SELECT tipo, motivo, id_usuario, id_cliente, subido_por FROM revision_subidas WHERE ${
        server.engine === 'postgres' ? `registro::json->>'${r.text}'` : `json_extract(registro, '$.${r.text}')`
      } = ?`,
      [text],
    );
  // The fixed order makes two snapshots comparable row by row.
  const clientsTable = () => server.query('SELECT * FROM clientes ORDER BY id');
  // Every route gets three cases. When client and owner are both unknown, the reasons are joined
  // with the client first. The route object comes last so that the two `%s` in the title take the
  // strings before it.
  const reviewCases = routes.flatMap(
    (r) =>
      [
        [r.name, 'an unknown client', { [r.client]: 'BLM999999' }, 'cliente desconocido', r],
        [r.name, 'an unknown owner', { [r.owner]: 999 }, 'usuario desconocido', r],
        [r.name, 'an unknown client and owner', { [r.client]: 'BLM999999', [r.owner]: 999 }, 'cliente desconocido, usuario desconocido', r],
      ] as const,
  );

  it.each(reviewCases)(
    '%s: keeps a record naming %s for review, once, and takes the batches after it',
    async (_route, name, change, motivo, r) => {
      const [, , , d] = await near();
      const flagged: Json = r.record(d!, { [r.text]: `revisar ${name}`, ...change });
      const markers = await clientsTable();
      expect((await send(r.path, [flagged])).json()).toEqual({ bandera: 1 });
      // This matters most for the unknown owner, where the client does exist: a record under
      // review must not touch its marker.
      expect(await clientsTable()).toEqual(markers);
      const later = r.record(d!, { [r.text]: `después de ${name}` });
      // The flagged record travels again beside a good one: it must neither gain a second review
      // row nor hold back its neighbour.
      expect((await send(r.path, [flagged, later])).json()).toEqual({ bandera: 1 });
      expect(await reviewOf(r, `revisar ${name}`)).toEqual([
        {
          tipo: r.table === 'visitas' ? 'visita' : 'tarea',
          motivo,
          id_usuario: flagged[r.owner],
          id_cliente: flagged[r.client],
          subido_por: 1,
        },
      ]);
      expect(await rowsWith(r, `revisar ${name}`)).toEqual([]);
      expect(await rowsWith(r, `después de ${name}`)).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    },
  );

  it.each(routes)('$name: a record kept for review is not stored again once its client exists', async (r) => {
    // Each route gets its own client number, since the first run adds its client to the shared
    // server and the second needs one that is still unknown.
    const [shop] = generateShops({ lat: 0, lon: 0, count: 1, firstNumber: r.table === 'visitas' ? 777001 : 777002, seed: 7 });
    const batch = [r.record(shop!.idCliente, { [r.text]: 'cliente nuevo' })];
    expect((await send(r.path, batch)).json()).toEqual({ bandera: 1 });
    await server.store.shops.append(() => [shop!]);
    // The client is known by now, so the record would pass on its own merits; it stays out of the
    // table because the earlier copy is already held for review.
    expect((await send(r.path, batch)).json()).toEqual({ bandera: 1 });
    expect(await reviewOf(r, 'cliente nuevo')).toHaveLength(1);
    expect(await rowsWith(r, 'cliente nuevo')).toEqual([]);
  });
});
