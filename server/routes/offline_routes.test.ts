import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kkText, sortableFromKk } from '../protocol/dates';
import { haversineMeters } from '../protocol/geo';
import { INFO_CLIENTES_FIELDS } from '../protocol/info_fields';
import { DEFAULT_TIME_ZONE } from '../settings';
import { generateShops } from '../store/seed';
import { ACTIVE, DEMO, NEW, NO_SELECTION, countOf, post, startTestServer, type TestServer } from '../test_support';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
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
type Attributes = { segmento: string; probabilidad: string; actividad: string; dispositivo: string; informacion: string };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clients: 300 });
});
afterAll(() => server.close());

const download = async (selection: Partial<typeof NO_SELECTION>, km = '1') =>
  post(server.app, '/apis/read/readClientesOffline.php', { ...CENTER, user_id: '1', ...NO_SELECTION, ...selection, km });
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
    expect(list.length).toBeGreaterThan(50);
    let last = -1;
    for (const c of list) {
      expect(Object.keys(c)).toEqual(OFFLINE_KEYS);
      expect(typeof c.distancia).toBe('number');
      expect(c.distancia as number).toBeGreaterThanOrEqual(last);
      expect(c.distancia as number).toBeLessThanOrEqual(1000);
      expect(
        Math.abs(haversineMeters(DEMO.center.lat, DEMO.center.lon, Number(c.latitud), Number(c.longitud)) - (c.distancia as number)),
      ).toBeLessThan(0.06);
      last = c.distancia as number;
    }
    const sizes = [list.length, ((await download({}, '2')).json() as Json[]).length, ((await download({}, '3')).json() as Json[]).length];
    expect(sizes[1]).toBeGreaterThan(sizes[0]!);
    expect(sizes[2]).toBeGreaterThan(sizes[1]!);
  });

  const P = { resTipoActividad: 'Prospectar' };
  const S = { resTipoActividad: 'Supervisar' };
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
    expect(chosen.length).toBeGreaterThan(0);
    expect(chosen.length).toBeLessThan(all.length);
    const held = await Promise.all(all.map(async (c) => matches(await attributes(c.idCliente))));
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
    const withInfo = ((await download({})).json() as Json[]).filter((c) => c.informacion === '1').map((c) => c.idCliente);
    expect(list.map((i) => i.blmId)).toEqual(withInfo);
    for (const item of list) for (const key of Object.keys(item)) expect(INFO_CLIENTES_FIELDS).toContain(key);
    const values = list.flatMap((i) => Object.values(i));
    expect(values.some((v) => typeof v === 'number')).toBe(true);
    expect(values.some((v) => typeof v === 'boolean')).toBe(true);
    expect(values.some((v) => v === null)).toBe(true);
    expect(list.some((i) => !('banco' in i))).toBe(true);
    expect(list.some((i) => typeof i.banco === 'string')).toBe(true);
    expect((await post(server.app, '/apis/read/readInformacionClientes.php', { ...CENTER, user_id: '999', km: '1' })).json()).toEqual([]);
  });
});

describe('offline uploads', () => {
  const near = async () => ((await download({})).json() as Json[]).map((c) => c.idCliente as string);
  const count = (table: string) => countOf(server, `SELECT count(*) AS n FROM ${table} WHERE origen = 'offline'`);
  const underReview = () => countOf(server, 'SELECT count(*) AS n FROM revision_subidas');
  const send = (path: string, records: unknown, usuario = '1', key?: string | string[], cookie?: string) =>
    post(
      server.app,
      `/apis/create/${path}`,
      { usuario, latitud: '0.0', longitud: '0.0', notificaciones: typeof records === 'string' ? records : JSON.stringify(records) },
      { ...(key === undefined ? {} : { 'idempotency-key': key }), ...(cookie === undefined ? {} : { cookie }) },
    );
  /** Signs `who` in on `device`; answers the session cookie. */
  const signIn = async (who: typeof ACTIVE, device: string) => {
    const res = await post(server.app, '/apis/login.php', { email: who.email, password: who.employeeNumber, id_dispositivo: device });
    expect(res.json()).toMatchObject({ id_usuario: who === NEW ? 2 : 1 });
    return String(res.headers['set-cookie']).split(';')[0]!;
  };
  const visit = (clientId: string, over: Json = {}) => ({
    userId: 1,
    clientId,
    statusId: 4,
    comentarios: 'Sin stock',
    fechaVisita: '2026-03-05 17:20',
    ...over,
  });
  const task = (id_cliente: string, over: Json = {}) => ({
    id_cliente,
    id_usuario: 1,
    titulo: 'Volver',
    descripcion: 'Con folletos',
    fecha: '2026-03-09',
    fecha_registro: '2026-03-05 17:21',
    nombreCliente: 'Tienda',
    ...over,
  });

  const routes = [
    {
      name: 'visits',
      path: 'guardaVisitasOffline.php',
      table: 'visitas',
      owner: 'userId',
      client: 'clientId',
      text: 'comentarios',
      record: visit,
    },
    {
      name: 'tasks',
      path: 'guardaTareasOffline.php',
      table: 'tareas',
      owner: 'id_usuario',
      client: 'id_cliente',
      text: 'titulo',
      record: task,
    },
  ] as const;
  type Route = (typeof routes)[number];
  const rowsWith = (r: Route, text: string) =>
    server.query(`SELECT id_usuario, subido_por FROM ${r.table} WHERE ${r.text} = ? ORDER BY id`, [text]);

  it('stores a batch once however often it is sent, and keeps identical records of one batch', async () => {
    const [a, b] = await near();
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
    const id = ids[10]!;
    const onMap = async () =>
      ((await post(server.app, '/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' })).json() as Json[]).find(
        (c) => c.idCliente === id,
      );
    await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, comentarios: '', fechaVisita: '2026-01-02 24:10' })]);
    expect(await onMap()).toMatchObject({
      icon: 'phonelink_erase',
      color: 'F77F00',
      comentarios: 'Soporte',
      fecha_actualizacion: '2026-01-02',
    });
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
    if (typeof shape === 'string' && shape.includes(':')) {
      const [kind, value] = shape.split(/:(.*)/s) as [string, string];
      const bad: Json = { ...visit(b!, { fechaVisita: '2026-04-01 09:00' }) };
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
    const batch = [
      task(b!, { titulo: 'Sin red', fecha_registro: '2026-01-05 24:30' }),
      task(b!, { titulo: 'Sin red', fecha_registro: '2026-01-05 24:30' }),
    ];
    expect((await send('guardaTareasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    expect((await send('guardaTareasOffline.php', batch)).json()).toEqual({ bandera: 1 });
    const list = (await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' })).json() as Json[];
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
    const res = await send('guardaTareasOffline.php', [task(a!, { titulo: 'Buena' }), task(a!, change)]);
    expect(res.status).toBe(400);
    expect(await count('tareas')).toBe(before);
  });

  it('answers bandera 0 for an unknown promoter and takes a large batch whole', async () => {
    const [a] = await near();
    const before = await count('visitas');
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
    const batch = [r.record(c!, { [r.text]: 'de un dueño' })];
    expect((await send(r.path, batch, '1')).json()).toEqual({ bandera: 1 });
    expect((await send(r.path, batch, '2')).json()).toEqual({ bandera: 1 });
    expect(await rowsWith(r, 'de un dueño')).toEqual([{ id_usuario: 1, subido_por: 1 }]);
    // Uploaded by user 1 for user 2, who signed in on that phone before: it is user 2's record, and new.
    const device = `telefono-${r.name}-01`;
    await signIn(NEW, device);
    const cookie = await signIn(ACTIVE, device);
    const forOther = [r.record(c!, { [r.text]: 'de un dueño', [r.owner]: 2 })];
    expect((await send(r.path, forOther, '1', undefined, cookie)).json()).toEqual({ bandera: 1 });
    expect(await rowsWith(r, 'de un dueño')).toEqual([
      { id_usuario: 1, subido_por: 1 },
      { id_usuario: 2, subido_por: 1 },
    ]);
  });

  const reviewOf = (r: Route, text: string) =>
    server.query(
      `SELECT tipo, motivo, id_usuario, id_cliente, subido_por FROM revision_subidas WHERE ${
        server.engine === 'postgres' ? `registro::json->>'${r.text}'` : `json_extract(registro, '$.${r.text}')`
      } = ?`,
      [text],
    );
  const clientsTable = () => server.query('SELECT * FROM clientes ORDER BY id');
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
      expect(await clientsTable()).toEqual(markers);
      const later = r.record(d!, { [r.text]: `después de ${name}` });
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
    const [shop] = generateShops({ lat: 0, lon: 0, count: 1, firstNumber: r.table === 'visitas' ? 777001 : 777002, seed: 7 });
    const batch = [r.record(shop!.idCliente, { [r.text]: 'cliente nuevo' })];
    expect((await send(r.path, batch)).json()).toEqual({ bandera: 1 });
    await server.store.shops.append(() => [shop!]);
    expect((await send(r.path, batch)).json()).toEqual({ bandera: 1 });
    expect(await reviewOf(r, 'cliente nuevo')).toHaveLength(1);
    expect(await rowsWith(r, 'cliente nuevo')).toEqual([]);
  });

  describe('whose records name another owner', () => {
    type Step = readonly ['in' | 'out', typeof ACTIVE, string];
    // The uploader is user 1; the record is user 2's unless the case says otherwise.
    const cases: [string, readonly Step[], 'uploader' | 'owner' | 'none', number, string | undefined][] = [
      [
        'the owner signed in on this phone and out again',
        [
          ['in', NEW, 'A'],
          ['out', NEW, 'A'],
          ['in', ACTIVE, 'A'],
        ],
        'uploader',
        2,
        undefined,
      ],
      [
        'the owner signed in on this phone, now the uploader',
        [
          ['in', NEW, 'A'],
          ['in', ACTIVE, 'A'],
        ],
        'uploader',
        2,
        undefined,
      ],
      [
        'the owner signed in on another phone only',
        [
          ['in', NEW, 'B'],
          ['in', ACTIVE, 'A'],
        ],
        'uploader',
        2,
        'propietario no verificado',
      ],
      ['the owner never signed in', [['in', ACTIVE, 'A']], 'uploader', 2, 'propietario no verificado'],
      [
        'no session cookie, the device unknown',
        [
          ['in', NEW, 'A'],
          ['in', ACTIVE, 'A'],
        ],
        'none',
        2,
        'propietario no verificado',
      ],
      [
        "the owner's own cookie sent by the uploader",
        [
          ['in', ACTIVE, 'A'],
          ['in', NEW, 'B'],
        ],
        'owner',
        2,
        'propietario no verificado',
      ],
      ["the uploader's own record, no cookie", [], 'none', 1, undefined],
    ];
    let phones = 0;

    it.each(routes.flatMap((r) => cases.map((c) => [r.name, ...c, r] as const)))(
      '%s: a record of another owner when %s',
      async (_route, name, steps, cookieOf, owner, motivo, r) => {
        const [, , , , e] = await near();
        const phone = (id: string) => `telefono-${++phones}-${id}`;
        const ids = { A: phone('A'), B: phone('B') };
        const cookies = new Map<number, string>();
        for (const [step, who, device] of steps) {
          if (step === 'in') cookies.set(who === NEW ? 2 : 1, await signIn(who, ids[device as 'A' | 'B']));
          else await post(server.app, '/apis/cierraSesion.php', { id_dispositivo: ids[device as 'A' | 'B'] });
        }
        const cookie = cookieOf === 'none' ? undefined : cookies.get(cookieOf === 'uploader' ? 1 : 2);
        const text = `ajeno ${r.name} ${name}`;
        const markers = await clientsTable();
        const res = await send(r.path, [r.record(e!, { [r.text]: text, [r.owner]: owner })], '1', undefined, cookie);
        expect(res.json()).toEqual({ bandera: 1 });
        if (motivo === undefined) {
          expect(await rowsWith(r, text)).toEqual([{ id_usuario: owner, subido_por: 1 }]);
          expect(await reviewOf(r, text)).toEqual([]);
        } else {
          expect(await rowsWith(r, text)).toEqual([]);
          expect(await reviewOf(r, text)).toEqual([
            { tipo: r.table === 'visitas' ? 'visita' : 'tarea', motivo, id_usuario: owner, id_cliente: e!, subido_por: 1 },
          ]);
          expect(await clientsTable()).toEqual(markers);
        }
      },
    );

    it.each(routes)("$name: a record planted for another never takes the place of the owner's own", async (r) => {
      const [, , , , e] = await near();
      const own = [r.record(e!, { [r.text]: 'plantado', [r.owner]: 2 })];
      // User 1, never on user 2's phone, sends it first (twice: kept once)…
      expect((await send(r.path, own, '1')).json()).toEqual({ bandera: 1 });
      expect((await send(r.path, own, '1')).json()).toEqual({ bandera: 1 });
      // …then user 2 uploads the same record, identical in every field: it is filed.
      expect((await send(r.path, own, '2')).json()).toEqual({ bandera: 1 });
      expect(await rowsWith(r, 'plantado')).toEqual([{ id_usuario: 2, subido_por: 2 }]);
      expect(await reviewOf(r, 'plantado')).toEqual([expect.objectContaining({ motivo: 'propietario no verificado', subido_por: 1 })]);
    });
  });

  describe('dated ahead of the server', () => {
    const at = (hours: number) => kkText(new Date(Date.now() + hours * 3_600_000), DEFAULT_TIME_ZONE);
    const cases = routes.flatMap((r) => {
      const time = r.table === 'visitas' ? 'fechaVisita' : 'fecha_registro';
      return (
        [
          ['the last day of year 9999', { [time]: '9999-12-31 24:00' }, 'fecha futura'],
          ['25 hours ahead', { [time]: at(25) }, 'fecha futura'],
          ['25 hours ahead at an unknown client', { [time]: at(25), [r.client]: 'BLM999997' }, 'cliente desconocido, fecha futura'],
          ['23 hours ahead', { [time]: at(23) }, undefined],
          ['a day ago', { [time]: at(-24) }, undefined],
          ...(r.table === 'tareas' ? [['a reminder day years ahead', { fecha: '2031-01-06' }, undefined] as const] : []),
        ] as const
      ).map(([name, change, motivo]) => [r.name, name, change, motivo, r] as const);
    });

    it.each(cases)('%s: a record dated %s', async (_route, name, change, motivo, r) => {
      const [, , , , , f] = await near();
      const text = `fecha ${r.name} ${name}`;
      const record: Json = r.record(f!, { [r.text]: text, ...change });
      const markers = await clientsTable();
      expect((await send(r.path, [record])).json()).toEqual({ bandera: 1 });
      if (motivo === undefined) {
        expect(await rowsWith(r, text)).toEqual([{ id_usuario: 1, subido_por: 1 }]);
      } else {
        expect(await rowsWith(r, text)).toEqual([]);
        expect(await reviewOf(r, text)).toEqual([expect.objectContaining({ motivo, id_cliente: record[r.client] })]);
        expect(await clientsTable()).toEqual(markers);
        // Sent again, it is the record already kept.
        expect((await send(r.path, [record])).json()).toEqual({ bandera: 1 });
        expect(await reviewOf(r, text)).toHaveLength(1);
      }
    });

    it('leaves the marker to the visits after a far-future one, online ones included', async () => {
      const id = (await near())[12]!;
      const marker = async () => (await server.query<Json>('SELECT icon, ultima_visita FROM clientes WHERE "idCliente" = ?', [id]))[0];
      const before = await marker();
      await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, fechaVisita: '9999-12-31 24:00' })]);
      expect(await marker()).toEqual(before);
      const online = { id_cliente: id, id_usuario: '1', id_status: '1', comentarios: 'hoy' };
      expect((await post(server.app, '/apis/update/actualiza_status_cliente.php', online)).json()).toEqual([{ bandera: 1 }]);
      expect(await marker()).toEqual({ icon: 'verified_outlined', ultima_visita: sortableFromKk(at(0)) });
    });

    it('counts a record dated a minute short of a day ahead from when it arrived: a later online record comes after it', async () => {
      const id = (await near())[13]!;
      const marker = async () =>
        (await server.query<Json>('SELECT icon, fecha_actualizacion FROM clientes WHERE "idCliente" = ?', [id]))[0];
      const ahead = at(23 + 59 / 60);
      expect((await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, fechaVisita: ahead })])).json()).toEqual({ bandera: 1 });
      // Filed, as the day's margin allows, and shown until a later visit comes; its date is kept as sent.
      const today = sortableFromKk(at(0))!.slice(0, 10);
      expect(await marker()).toEqual({ icon: 'phonelink_erase', fecha_actualizacion: today });
      expect(await server.query('SELECT fecha_visita FROM visitas WHERE id_cliente = ? AND id_status = 9', [id])).toEqual([
        { fecha_visita: ahead },
      ]);
      const online = { id_cliente: id, id_usuario: '2', id_status: '1', comentarios: 'después' };
      expect((await post(server.app, '/apis/update/actualiza_status_cliente.php', online)).json()).toEqual([{ bandera: 1 }]);
      expect(await marker()).toEqual({ icon: 'verified_outlined', fecha_actualizacion: today });

      // A task so dated is listed at its arrival, before the tasks registered after it.
      const early = task(id, { titulo: 'adelantada', fecha_registro: ahead });
      expect((await send('guardaTareasOffline.php', [early])).json()).toEqual({ bandera: 1 });
      const later = { id_cliente: id, id_usuario: '1', titulo: 'posterior', descripcion: 'd', fecha: '2031-01-06' };
      expect((await post(server.app, '/apis/create/guarda_tarea_cliente.php', later)).json()).toEqual([{ bandera: 1 }]);
      const list = (await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' })).json() as { titulo: string }[];
      expect(list.map((t) => t.titulo).filter((t) => t === 'adelantada' || t === 'posterior')).toEqual(['adelantada', 'posterior']);
    });
  });

  describe('with an Idempotency-Key', () => {
    const reply = async (res: ReturnType<typeof send>) => {
      const { status, headers, json } = await res;
      return { status, type: headers['content-type'], body: json() };
    };

    it.each(routes)(
      '$name: stores a keyed batch once and answers every retry alike, yet takes identical records under new keys',
      async (r) => {
        const [c] = await near();
        const key = randomUUID();
        const batch = [r.record(c!, { [r.text]: 'con clave' }), r.record(c!, { [r.text]: 'con clave' })];
        const first = await reply(send(r.path, batch, '1', key));
        expect(first).toEqual({ status: 200, type: expect.stringContaining('application/json'), body: { bandera: 1 } });
        expect(await reply(send(r.path, batch, '1', key))).toEqual(first);
        expect(await rowsWith(r, 'con clave')).toHaveLength(2);
        // The same visit made again later, minute included, is a new record when its batch has a new key.
        const again = [r.record(c!, { [r.text]: 'otra vez' })];
        expect((await send(r.path, again, '1', randomUUID())).json()).toEqual({ bandera: 1 });
        expect((await send(r.path, again, '1', randomUUID())).json()).toEqual({ bandera: 1 });
        expect(await rowsWith(r, 'otra vez')).toHaveLength(2);
        // Without a key the content rule still holds.
        expect((await send(r.path, again)).json()).toEqual({ bandera: 1 });
        expect((await send(r.path, again)).json()).toEqual({ bandera: 1 });
        expect(await rowsWith(r, 'otra vez')).toHaveLength(3);
      },
    );

    it('refuses a key the same user sent with another batch with 422, storing nothing; keys are per route', async () => {
      const [c] = await near();
      const key = randomUUID();
      expect((await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'primero' })], '1', key)).json()).toEqual({ bandera: 1 });
      const res = await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'segundo' })], '1', key);
      expect(res.status).toBe(422);
      expect(res.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
      expect(await rowsWith(routes[0], 'primero')).toHaveLength(1);
      expect(await rowsWith(routes[0], 'segundo')).toEqual([]);
      expect((await send('guardaTareasOffline.php', [task(c!, { titulo: 'misma clave' })], '1', key)).json()).toEqual({ bandera: 1 });
      expect(await rowsWith(routes[1], 'misma clave')).toHaveLength(1);
    });

    it.each([
      ['the records user 2 sent under it', 'same'],
      ['records of its own', 'own'],
    ] as const)("takes a key user 2 used as user 1's own new batch, sending %s", async (name, records) => {
      const [c] = await near();
      const key = randomUUID();
      const theirs = [visit(c!, { userId: 2, comentarios: `clave de otro ${name}` })];
      expect((await send('guardaVisitasOffline.php', theirs, '2', key)).json()).toEqual({ bandera: 1 });
      const mine = records === 'same' ? theirs : [visit(c!, { comentarios: `clave propia ${name}` })];
      for (let i = 0; i < 2; i++) {
        expect(await reply(send('guardaVisitasOffline.php', mine, '1', key))).toEqual({
          status: 200,
          type: expect.stringContaining('application/json'),
          body: { bandera: 1 },
        });
      }
      expect(await countOf(server, 'SELECT count(*) AS n FROM lotes_subidos WHERE clave = ?', [key])).toBe(2);
      expect(await rowsWith(routes[0], `clave de otro ${name}`)).toEqual([{ id_usuario: 2, subido_por: 2 }]);
      if (records === 'own') expect(await rowsWith(routes[0], `clave propia ${name}`)).toEqual([{ id_usuario: 1, subido_por: 1 }]);
      // User 2's key is still theirs: their retry gets their answer, another body of theirs a 422.
      expect((await send('guardaVisitasOffline.php', theirs, '2', key)).json()).toEqual({ bandera: 1 });
      expect((await send('guardaVisitasOffline.php', [visit(c!, { userId: 2, comentarios: 'otra' })], '2', key)).status).toBe(422);
    });

    it.each([
      ['an empty key', ''],
      ['a key of 201 characters', 'k'.repeat(201)],
      ['a key with a space', 'clave uno'],
      ['a key with a tab', 'clave\tuno'],
      ['a key beyond ASCII', 'clave-ñ'],
      ['the header sent twice', ['uno', 'dos']],
    ])('answers 400 for %s and stores nothing', async (_name, key) => {
      const [c] = await near();
      const res = await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'clave mala' })], '1', key);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
      expect(await rowsWith(routes[0], 'clave mala')).toEqual([]);
    });

    it('takes a key of 200 visible ASCII characters', async () => {
      const [c] = await near();
      const key = `!${'~'.repeat(198)}z`;
      expect((await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'clave larga' })], '1', key)).json()).toEqual({
        bandera: 1,
      });
      expect((await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'clave larga' })], '1', key)).json()).toEqual({
        bandera: 1,
      });
      expect(await rowsWith(routes[0], 'clave larga')).toHaveLength(1);
    });

    it('keeps a key only with an accepted batch, so a retry after a refusal is stored', async () => {
      const [c] = await near();
      const key = randomUUID();
      const batch = [visit(c!, { comentarios: 'tras rechazo', userId: 3 })];
      expect((await send('guardaVisitasOffline.php', batch, '3', key)).json()).toEqual({ bandera: 0 });
      expect((await send('guardaVisitasOffline.php', [{ ...batch[0], statusId: 10 }], '3', key)).status).toBe(400);
      expect(
        await server.store.users.createUser({ email: 'tercero@demo.mx', nombre_usuario: 'Tercero', status: 1, employeeNumber: '333' }),
      ).toBe(3);
      expect((await send('guardaVisitasOffline.php', batch, '3', key)).json()).toEqual({ bandera: 1 });
      expect((await send('guardaVisitasOffline.php', batch, '3', key)).json()).toEqual({ bandera: 1 });
      expect(await rowsWith(routes[0], 'tras rechazo')).toEqual([{ id_usuario: 3, subido_por: 3 }]);
    });

    it('keeps the records and the key together: when the key cannot be kept, neither are the records', async () => {
      const [c] = await near();
      const key = randomUUID();
      const batch = [visit(c!, { comentarios: 'juntos' })];
      // SQLite keeps the key after the records, PostgreSQL claims it first and stores the records after it: each fails its last step.
      const pg = server.engine === 'postgres';
      await server.query(
        pg
          ? `CREATE FUNCTION sin_registros() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'lleno'; END $$`
          : `CREATE TRIGGER sin_lotes BEFORE INSERT ON lotes_subidos BEGIN SELECT RAISE(ABORT, 'lleno'); END`,
      );
      if (pg) await server.query('CREATE TRIGGER sin_registros BEFORE INSERT ON visitas FOR EACH ROW EXECUTE FUNCTION sin_registros()');
      try {
        expect((await send('guardaVisitasOffline.php', batch, '1', key)).status).toBe(500);
      } finally {
        await server.query(pg ? 'DROP TRIGGER sin_registros ON visitas' : 'DROP TRIGGER sin_lotes');
      }
      expect(await rowsWith(routes[0], 'juntos')).toEqual([]);
      expect((await send('guardaVisitasOffline.php', batch, '1', key)).json()).toEqual({ bandera: 1 });
      expect(await rowsWith(routes[0], 'juntos')).toHaveLength(1);
    });
  });
});
