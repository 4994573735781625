/*
 * Checks how the server treats visits and tasks recorded offline and uploaded later: whether a
 * record is filed in its own table or held in revision_subidas with a reason, and whether a
 * repeated upload adds rows. All tests share one server and database that are not reset in
 * between, so each looks its records up by a text of its own. Most post a batch, check the short
 * reply, then query the tables, because the reply is the same for a filed and a held record. The
 * groups cover records naming another owner, dates ahead of the server's clock, and batches sent
 * with an Idempotency-Key.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kkText, sortableFromKk } from '../protocol/dates';
import { DEFAULT_TIME_ZONE } from '../settings';
import { ACTIVE, NEW, countOf, post, startTestServer, type TestServer } from '../test_support';
import { uploadHelpers, type UploadRoute } from './offline_upload_support';

type Json = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clients: 300 });
});
afterAll(() => server.close());

/**
 * The helpers receive a function, not the server itself: this line runs while the file loads,
 * before beforeAll has assigned `server`.
 */
const { near, send, signIn, visit, task, routes, rowsWith } = uploadHelpers(() => server);
type Route = UploadRoute;

describe('offline uploads: other owners, dates ahead, idempotency keys', () => {
  // Finds held records by the text inside their stored JSON, which PostgreSQL and SQLite read with
  // different syntax. The field name goes straight into the SQL, so it must come from the fixed
  // route table; the searched text is bound as a parameter.
  const reviewOf = (r: Route, text: string) =>
    server.query(
      `SELECT tipo, motivo, id_usuario, id_cliente, subido_por FROM revision_subidas WHERE ${
        server.engine === 'postgres' ? `registro::json->>'${r.text}'` : `json_extract(registro, '$.${r.text}')`
      } = ?`,
      [text],
    );
  // Snapshot of the whole table, taken before and after an upload to show that a held record
  // changed no client at all. The fixed order keeps the two snapshots comparable.
  const clientsTable = () => server.query('SELECT * FROM clientes ORDER BY id');

  describe('whose records name another owner', () => {
    // One sign-in or sign-out before the upload: the action, the user, and the label of the phone.
    // For 'out' the user is only there to be read, as signing out sends nothing but the device id.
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
    // Grows across all cases and never restarts, so no case reuses a device id: the first gets
    // telefono-1-A and telefono-2-B, the second telefono-3-A and telefono-4-B. With repeated ids,
    // a sign-in left in the shared database by one case could vouch for the owner in another.
    let phones = 0;

    // Crosses the two routes with the seven cases, giving 14 tests. The route name and case name
    // come first because the title's two %s take the arguments in order; the route object goes
    // last.
    it.each(routes.flatMap((r) => cases.map((c) => [r.name, ...c, r] as const)))(
      '%s: a record of another owner when %s',
      async (_route, name, steps, cookieOf, owner, motivo, r) => {
        // Takes the fifth client of the nearby list. Groups that look at other things use other
        // positions, which keeps their clients' markers apart.
        const [, , , , e] = await near();
        const phone = (id: string) => `telefono-${++phones}-${id}`;
        const ids = { A: phone('A'), B: phone('B') };
        const cookies = new Map<number, string>();
        for (const [step, who, device] of steps) {
          // Cookies are kept by user id, 2 for NEW and 1 for ACTIVE, so a later sign-in of the
          // same user would replace the earlier cookie.
          if (step === 'in') cookies.set(who === NEW ? 2 : 1, await signIn(who, ids[device as 'A' | 'B']));
          else await post(server.app, '/apis/cierraSesion.php', { id_dispositivo: ids[device as 'A' | 'B'] });
        }
        // For 'owner' this is user 2's cookie while the upload below still names user 1 as sender.
        // That mismatch must not count as proof that the owner used the uploader's phone.
        const cookie = cookieOf === 'none' ? undefined : cookies.get(cookieOf === 'uploader' ? 1 : 2);
        const text = `ajeno ${r.name} ${name}`;
        // Taken after the sign-ins and just before the upload, so that any difference found later
        // comes from the upload.
        const markers = await clientsTable();
        const res = await send(r.path, [r.record(e!, { [r.text]: text, [r.owner]: owner })], '1', undefined, cookie);
        // A held record is also answered with 1, so only the queries below can tell the two
        // outcomes apart.
        expect(res.json()).toEqual({ bandera: 1 });
        if (motivo === undefined) {
          // The record stays with the owner it names, while subido_por keeps who sent it. For the
          // owner's record sent by user 1 that is 2 and 1.
          expect(await rowsWith(r, text)).toEqual([{ id_usuario: owner, subido_por: 1 }]);
          expect(await reviewOf(r, text)).toEqual([]);
        } else {
          expect(await rowsWith(r, text)).toEqual([]);
          expect(await reviewOf(r, text)).toEqual([
            { tipo: r.table === 'visitas' ? 'visita' : 'tarea', motivo, id_usuario: owner, id_cliente: e!, subido_por: 1 },
          ]);
          // A held record must leave every client row as it was, the visit marker included.
          expect(await clientsTable()).toEqual(markers);
        }
      },
    );

    // If a held copy counted as already received, anyone could block a record by sending it first,
    // and the owner's real upload would be dropped as a duplicate.
    it.each(routes)("$name: a record planted for another never takes the place of the owner's own", async (r) => {
      const [, , , , e] = await near();
      // One array serves all three uploads, so the content is identical and only the sender
      // differs.
      const own = [r.record(e!, { [r.text]: 'plantado', [r.owner]: 2 })];
      // User 1, never on user 2's phone, sends it first (twice: kept once)…
      expect((await send(r.path, own, '1')).json()).toEqual({ bandera: 1 });
      expect((await send(r.path, own, '1')).json()).toEqual({ bandera: 1 });
      // …then user 2 uploads the same record, identical in every field: it is filed.
      expect((await send(r.path, own, '2')).json()).toEqual({ bandera: 1 });
      expect(await rowsWith(r, 'plantado')).toEqual([{ id_usuario: 2, subido_por: 2 }]);
      // One row after two uploads by user 1: the repeat rule holds among held records too, and
      // user 2's upload does not remove the held copy.
      expect(await reviewOf(r, 'plantado')).toEqual([expect.objectContaining({ motivo: 'propietario no verificado', subido_por: 1 })]);
    });
  });

  describe('dated ahead of the server', () => {
    // Text for a moment the given number of hours from now, in the server's default time zone;
    // negative hours lie in the past. An hour is 3,600,000 ms.
    const at = (hours: number) => kkText(new Date(Date.now() + hours * 3_600_000), DEFAULT_TIME_ZONE);
    // Builds five cases for visits and six for tasks. The dates are computed while the tests are
    // collected, before the server starts, so 23 and 25 hours leave an hour on either side of the
    // one-day limit to absorb that delay.
    const cases = routes.flatMap((r) => {
      // The two kinds of record keep their time of recording under different names. A task's
      // `fecha` is its reminder day, which may lie far ahead without the task being held.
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
      // `change` is spread last so that it wins over the defaults: it replaces the date and, in
      // one case, the client id as well.
      const record: Json = r.record(f!, { [r.text]: text, ...change });
      const markers = await clientsTable();
      expect((await send(r.path, [record])).json()).toEqual({ bandera: 1 });
      if (motivo === undefined) {
        expect(await rowsWith(r, text)).toEqual([{ id_usuario: 1, subido_por: 1 }]);
      } else {
        expect(await rowsWith(r, text)).toEqual([]);
        // Compares with the client id as sent, not with `f`, because the unknown-client case
        // replaces it. That case also shows that two reasons are joined in one text.
        expect(await reviewOf(r, text)).toEqual([expect.objectContaining({ motivo, id_cliente: record[r.client] })]);
        expect(await clientsTable()).toEqual(markers);
        // Sent again, it is the record already kept.
        expect((await send(r.path, [record])).json()).toEqual({ bandera: 1 });
        // The second upload must add no second held row.
        expect(await reviewOf(r, text)).toHaveLength(1);
      }
    });

    it('leaves the marker to the visits after a far-future one, online ones included', async () => {
      const id = (await near())[12]!;
      // The quotes around idCliente matter on PostgreSQL, which folds unquoted names to lower case
      // and would not find the column.
      const marker = async () => (await server.query<Json>('SELECT icon, ultima_visita FROM clientes WHERE "idCliente" = ?', [id]))[0];
      const before = await marker();
      await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, fechaVisita: '9999-12-31 24:00' })]);
      // Had the visit dated 9999 moved the marker, no real visit could ever be later, and the
      // client would show status 9 for good.
      expect(await marker()).toEqual(before);
      // This route is the online one, which takes its ids and status as text and sends no date of
      // its own.
      const online = { id_cliente: id, id_usuario: '1', id_status: '1', comentarios: 'hoy' };
      expect((await post(server.app, '/apis/update/actualiza_status_cliente.php', online)).json()).toEqual([{ bandera: 1 }]);
      expect(await marker()).toEqual({ icon: 'verified_outlined', ultima_visita: sortableFromKk(at(0)) });
    });

    it('counts a record dated a minute short of a day ahead from when it arrived: a later online record comes after it', async () => {
      const id = (await near())[13]!;
      const marker = async () =>
        (await server.query<Json>('SELECT icon, fecha_actualizacion FROM clientes WHERE "idCliente" = ?', [id]))[0];
      // 23 hours and 59 minutes ahead, one minute inside the limit, so the record is filed instead
      // of held.
      const ahead = at(23 + 59 / 60);
      expect((await send('guardaVisitasOffline.php', [visit(id, { statusId: 9, fechaVisita: ahead })])).json()).toEqual({ bandera: 1 });
      // Filed, as the day's margin allows, and shown until a later visit comes; its date is kept as sent.
      const today = sortableFromKk(at(0))!.slice(0, 10);
      // The client shows the day of arrival although the visit claims a time almost a day later.
      expect(await marker()).toEqual({ icon: 'phonelink_erase', fecha_actualizacion: today });
      expect(await server.query('SELECT fecha_visita FROM visitas WHERE id_cliente = ? AND id_status = 9', [id])).toEqual([
        { fecha_visita: ahead },
      ]);
      const online = { id_cliente: id, id_usuario: '2', id_status: '1', comentarios: 'después' };
      expect((await post(server.app, '/apis/update/actualiza_status_cliente.php', online)).json()).toEqual([{ bandera: 1 }]);
      // The icon changes because the first visit counts from its arrival. Measured by its claimed
      // date it would still be the latest, and the online visit would leave the icon alone.
      expect(await marker()).toEqual({ icon: 'verified_outlined', fecha_actualizacion: today });

      // A task so dated is listed at its arrival, before the tasks registered after it.
      const early = task(id, { titulo: 'adelantada', fecha_registro: ahead });
      expect((await send('guardaTareasOffline.php', [early])).json()).toEqual({ bandera: 1 });
      const later = { id_cliente: id, id_usuario: '1', titulo: 'posterior', descripcion: 'd', fecha: '2031-01-06' };
      expect((await post(server.app, '/apis/create/guarda_tarea_cliente.php', later)).json()).toEqual([{ bandera: 1 }]);
      const list = (await post(server.app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' })).json() as { titulo: string }[];
      // User 1's list also holds tasks from other tests, so it is cut down to these two before
      // their order is compared. Sorted by the claimed date, 'adelantada' would come last.
      expect(list.map((t) => t.titulo).filter((t) => t === 'adelantada' || t === 'posterior')).toEqual(['adelantada', 'posterior']);
    });
  });

  describe('with an Idempotency-Key', () => {
    // Reduces a response to what a retry has to repeat: status, content type and body. Comparing
    // all headers would fail on those that change with each response, such as a date.
    const reply = async (res: ReturnType<typeof send>) => {
      const { status, headers, json } = await res;
      return { status, type: headers['content-type'], body: json() };
    };

    it.each(routes)(
      '$name: stores a keyed batch once and answers every retry alike, yet takes identical records under new keys',
      async (r) => {
        const [c] = await near();
        const key = randomUUID();
        // The two records are identical on purpose. Under a key the batch is recognised as a
        // whole, so both are stored, giving two rows.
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
        // Four uploads, three rows: one for each keyed upload and one for the unkeyed pair. The
        // keyed rows do not count as copies of the first unkeyed record, or the total would stay
        // at two.
        expect(await rowsWith(r, 'otra vez')).toHaveLength(3);
      },
    );

    it('refuses a key the same user sent with another batch with 422, storing nothing; keys are per route', async () => {
      const [c] = await near();
      const key = randomUUID();
      expect((await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'primero' })], '1', key)).json()).toEqual({ bandera: 1 });
      const res = await send('guardaVisitasOffline.php', [visit(c!, { comentarios: 'segundo' })], '1', key);
      // The key is bound to the batch it first came with. Answering 1 here would make the phone
      // drop a record that was never stored.
      expect(res.status).toBe(422);
      expect(res.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
      expect(await rowsWith(routes[0], 'primero')).toHaveLength(1);
      expect(await rowsWith(routes[0], 'segundo')).toEqual([]);
      // The same user and key are accepted on the tasks route, so a key used for visits does not
      // block it there.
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
      // With 'same', user 1 sends user 2's records unchanged, so that only the sender tells the
      // two batches apart.
      const mine = records === 'same' ? theirs : [visit(c!, { comentarios: `clave propia ${name}` })];
      // The first pass is user 1's new batch, the second its retry; both must get the same answer.
      for (let i = 0; i < 2; i++) {
        expect(await reply(send('guardaVisitasOffline.php', mine, '1', key))).toEqual({
          status: 200,
          type: expect.stringContaining('application/json'),
          body: { bandera: 1 },
        });
      }
      // Two rows for one key, one per user; the retry added none.
      expect(await countOf(server, 'SELECT count(*) AS n FROM lotes_subidos WHERE clave = ?', [key])).toBe(2);
      // Still a single filed row, uploaded by user 2, even after user 1 sent the same record
      // twice.
      expect(await rowsWith(routes[0], `clave de otro ${name}`)).toEqual([{ id_usuario: 2, subido_por: 2 }]);
      if (records === 'own') expect(await rowsWith(routes[0], `clave propia ${name}`)).toEqual([{ id_usuario: 1, subido_por: 1 }]);
      // User 2's key is still theirs: their retry gets their answer, another body of theirs a 422.
      expect((await send('guardaVisitasOffline.php', theirs, '2', key)).json()).toEqual({ bandera: 1 });
      expect((await send('guardaVisitasOffline.php', [visit(c!, { userId: 2, comentarios: 'otra' })], '2', key)).status).toBe(422);
    });

    // Keys outside the accepted form. The one of 201 characters is a single character over the
    // limit, whose accepted side is tested below with 200.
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
      // All six cases share this text, so a record stored by one of them would also fail the later
      // ones.
      expect(await rowsWith(routes[0], 'clave mala')).toEqual([]);
    });

    it('takes a key of 200 visible ASCII characters', async () => {
      const [c] = await near();
      // 1 + 198 + 1 = 200 characters. '!' and '~' are the first and last visible ASCII characters,
      // so both ends of the range are covered.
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
      // User 3 does not exist yet, so the batch is refused with 0.
      expect((await send('guardaVisitasOffline.php', batch, '3', key)).json()).toEqual({ bandera: 0 });
      expect((await send('guardaVisitasOffline.php', [{ ...batch[0], statusId: 10 }], '3', key)).status).toBe(400);
      // The new user must get id 3, since the batch already names it. This relies on no earlier
      // test in the shared database having created a user.
      expect(
        await server.store.users.createUser({ email: 'tercero@demo.mx', nombre_usuario: 'Tercero', status: 1, employeeNumber: '333' }),
      ).toBe(3);
      // The same key and batch now go through. Had the refusal been remembered with the key, this
      // would repeat the 0.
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
      // Makes the last write of the upload fail inside the database. PostgreSQL needs a function
      // for its trigger to call, so there the trigger itself follows in a second statement.
      await server.query(
        pg
          ? `CREATE FUNCTION sin_registros() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'lleno'; END $$`
          : `CREATE TRIGGER sin_lotes BEFORE INSERT ON lotes_subidos BEGIN SELECT RAISE(ABORT, 'lleno'); END`,
      );
      if (pg) await server.query('CREATE TRIGGER sin_registros BEFORE INSERT ON visitas FOR EACH ROW EXECUTE FUNCTION sin_registros()');
      // The trigger has to go even when the check fails: the server is shared, and later uploads
      // would otherwise fail as well.
      try {
        expect((await send('guardaVisitasOffline.php', batch, '1', key)).status).toBe(500);
      } finally {
        await server.query(pg ? 'DROP TRIGGER sin_registros ON visitas' : 'DROP TRIGGER sin_lotes');
      }
      expect(await rowsWith(routes[0], 'juntos')).toEqual([]);
      expect((await send('guardaVisitasOffline.php', batch, '1', key)).json()).toEqual({ bandera: 1 });
      // One row shows that the key was rolled back too. A key kept without its records would have
      // answered 1 and stored nothing.
      expect(await rowsWith(routes[0], 'juntos')).toHaveLength(1);
    });
  });
});
