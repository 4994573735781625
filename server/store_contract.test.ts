// One contract, two engines: every case runs on the SQLite file and on a throwaway PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { haversineMeters } from './geo';
import { nextFailure } from './login_throttle';
import { createDatabaseBeside } from './pg_cluster';
import { PG_MIGRATIONS, PostgresAppStore } from './postgres_store';
import { DEMO_BULLETINS, generateShops, SEED_SETTINGS } from './seed';
import { SqliteAppStore } from './sqlite_store';
import { MIGRATIONS } from './store';
import {
  recordDigest,
  toClientJson,
  type AppStore,
  type BatchKey,
  type NewProspect,
  type TaskRecord,
  type VisitRecord,
} from './store_port';

/**
 * The one secret handed to all stores opened here, so a second store on the same database runs
 * with the same configuration as the first.
 */
const SECRET = 'contrato';
const open: AppStore[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// nothing registered. Stores close before the directories go, because the SQLite file lies inside
// one of them.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

type Engine = 'sqlite' | 'postgres';

/** A fresh, empty store of the engine; with `url` another store on the same database (another process). */
async function freshStore(engine: Engine, url?: string): Promise<{ store: AppStore; url: string }> {
  // For SQLite the `url` is a file path. Without one, a new temporary directory is made and
  // registered for removal; a second store on an existing file leaves that to the call that made
  // the directory.
  if (engine === 'sqlite') {
    const file = url ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'contract-')), 'app.db');
    if (url === undefined) dirs.push(path.dirname(file));
    const store = SqliteAppStore.open(file, { serverSecret: SECRET });
    open.push(store);
    return { store, url: file };
  }
  // Without a `url` a new database is created from the template address that the test run provides
  // through `inject`; with one, the existing database is opened as it is.
  const db = url ?? (await createDatabaseBeside(inject('pgTemplateUrl')));
  const store = await PostgresAppStore.open(db, { keyPath: '', serverSecret: SECRET });
  open.push(store);
  return { store, url: db };
}

const { lat, lon } = SEED_SETTINGS.center;
/**
 * Generated once with a fixed seed and shared by the tests, so expected values can be computed
 * from this array instead of being read back from the store. Numbering from 1 gives the ids up to
 * `BLM000120`, which is why later additions start at `BLM000121`.
 */
const shops = generateShops({ lat, lon, count: 120, firstNumber: 1, seed: 7 });

/**
 * Spreads the fresh store's `url` into the result too, so a test can open a second store on the
 * same database. The one user created is known to the store; ids such as `userId + 7` therefore
 * stand for users it does not know.
 */
async function withShops(engine: Engine) {
  const fresh = await freshStore(engine);
  await fresh.store.shops.seedIfEmpty(() => shops);
  const userId = await fresh.store.users.createUser({ email: 'uno@demo.mx', nombre_usuario: 'Uno', status: 1, employeeNumber: '101' });
  return { ...fresh, userId };
}

/**
 * `momento` doubles as the visit's own date text, so two calls with equal arguments give records
 * identical in all fields, which the duplicate tests rely on.
 */
const visit = (userId: number, clientId: string, momento: string, statusId = 2, comentarios = 'nota'): VisitRecord => ({
  userId,
  clientId,
  statusId,
  comentarios,
  fechaVisita: momento,
  momento,
});

/**
 * The day is cut from the first ten characters of `momento`: '2026-06-02 08:00' gives `fecha`
 * '2026-06-02', while `fecha_registro` keeps the whole text. `momento` must therefore start with a
 * date in that form.
 */
const task = (userId: number, clientId: string, momento: string, titulo = 'Llamar'): TaskRecord => ({
  id_cliente: clientId,
  id_usuario: userId,
  titulo,
  descripcion: 'desc',
  fecha: momento.slice(0, 10),
  fecha_registro: momento,
  nombreCliente: 'Tienda',
  momento,
});

/**
 * The digest follows from `body` alone, so a test chooses between a resend (same key, same body)
 * and a conflict (same key, other body) without touching the records. `answer` is what a replay
 * must give back.
 */
const keyed = (key: string, body: string): BatchKey => ({ route: '/r', key, bodyDigest: recordDigest([body]), answer: { bandera: 1 } });

describe.each<Engine>(['sqlite', 'postgres'])('store contract on %s', (engine) => {
  it('keeps users, seals their numbers and sets a radius option only when it exists', async () => {
    const { store } = await freshStore(engine);
    expect(await store.users.userCount()).toBe(0);
    const id = await store.users.createUser({ email: ' Ana@Demo.MX ', nombre_usuario: 'Ana', status: 1, employeeNumber: '4711' });
    const user = (await store.users.userByEmail('ana@demo.mx'))!;
    expect(user.id_usuario).toBe(id);
    // The number went in as the text '4711' and comes out as the number 4711, so it can be
    // recovered from its sealed form, which must not show the digits itself.
    expect(store.users.publicUser(user)).toEqual({ id_usuario: id, nombre_usuario: 'Ana', no_colaborador: 4711, status: 1 });
    expect(user.no_colaborador_sealed).not.toContain('4711');
    expect((await store.users.userById(id))?.email).toBe('ana@demo.mx');
    expect(await store.users.userById(id + 1)).toBeUndefined();
    await expect(store.users.createUser({ email: 'ana@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '1' })).rejects.toThrow();
    // The awaits inside the array run one after the other: 3 is accepted, 6 is no existing option,
    // and the last call names a user that does not exist. The check after it shows that the
    // refused 6 left the 3 in place.
    expect([
      await store.users.setRadiusOption(id, 3),
      await store.users.setRadiusOption(id, 6),
      await store.users.setRadiusOption(id + 1, 2),
    ]).toEqual([true, false, false]);
    expect((await store.users.userById(id))?.id_km).toBe(3);
  });

  it('holds one session per device, and its cookies end with it', async () => {
    const { store } = await freshStore(engine);
    const a = await store.users.createUser({ email: 'a@demo.mx', nombre_usuario: 'A', status: 1, employeeNumber: '1' });
    const b = await store.users.createUser({ email: 'b@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '2' });
    // A second in the past, so that a session opened now surely lies after it. The second argument
    // of `sessionUser` is the earliest opening time still accepted: with this bound the session is
    // found, with one a minute ahead it is not.
    const before = new Date(Date.now() - 1000).toISOString();
    await store.users.bindSession('device-0001', a);
    // Binding the same device again replaces its user instead of adding a second session, so the
    // lookup must answer with `b`.
    await store.users.bindSession('device-0001', b);
    const session = (await store.users.sessionUser('device-0001', before))!;
    expect(session.id_usuario).toBe(b);
    expect(Date.parse(session.sessionOpenedAt)).toBeGreaterThan(Date.parse(before));
    expect(await store.users.sessionUser('device-0001', new Date(Date.now() + 60_000).toISOString())).toBeUndefined();
    expect(await store.users.sessionUser('device-0002')).toBeUndefined();

    const later = new Date(Date.now() + 3_600_000).toISOString();
    // Two cookies for one device: issuing `c2` ends `c1` although both would last an hour. `old`
    // is on another device, so its own past expiry is what makes it invalid.
    await store.users.issueCookie('c1', b, 'device-0001', later);
    await store.users.issueCookie('c2', b, 'device-0001', later);
    await store.users.issueCookie('old', a, 'device-0003', new Date(Date.now() - 1000).toISOString());
    expect([await store.users.cookieUser('c1'), await store.users.cookieUser('c2'), await store.users.cookieUser('old')]).toEqual([
      undefined,
      b,
      undefined,
    ]);
    await store.users.issueCookie('d1', a, 'device-0004', later);
    await store.users.dropCookie('d1');
    expect(await store.users.cookieUser('d1')).toBeUndefined();

    // The return value tells whether there was a session to close, hence true and then false. `c2`
    // had most of its hour left, so it is the closing and not its expiry that ends it.
    expect(await store.users.closeSession('device-0001')).toBe(true);
    expect(await store.users.closeSession('device-0001')).toBe(false);
    expect(await store.users.cookieUser('c2')).toBeUndefined();
  });

  it("turns a page ticket once into a pass of its cookie's user and device, ended with the device's session", async () => {
    const { store } = await freshStore(engine);
    const a = await store.users.createUser({ email: 'a@demo.mx', nombre_usuario: 'A', status: 1, employeeNumber: '1' });
    const b = await store.users.createUser({ email: 'b@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '2' });
    // Expiry times relative to now; a negative value gives one already past, which tests expiry
    // without waiting.
    const soon = (ms: number) => new Date(Date.now() + ms).toISOString();
    await store.users.issueCookie('cookie-a', a, 'device-000a', soon(3_600_000));
    const passes = store.pagePasses;

    // A ticket is issued just for the user its cookie belongs to. A refused one is not kept
    // either: redeeming `t-no-cookie` afterwards fails.
    expect(await passes.issueTicket('t-other-user', 'cookie-a', b, soon(60_000))).toBe(false);
    expect(await passes.issueTicket('t-no-cookie', 'cookie-none', a, soon(60_000))).toBe(false);
    expect(await passes.redeemTicket('t-no-cookie', a, 'p0', soon(600_000))).toBe(false);

    expect(await passes.issueTicket('t1', 'cookie-a', a, soon(60_000))).toBe(true);
    // A ticket for another user is spent by the attempt, all the same.
    expect(await passes.redeemTicket('t1', b, 'p-b', soon(600_000))).toBe(false);
    // `a` is the right user here, yet the attempt by `b` has already used the ticket up.
    expect(await passes.redeemTicket('t1', a, 'p1', soon(600_000))).toBe(false);

    expect(await passes.issueTicket('t2', 'cookie-a', a, soon(60_000))).toBe(true);
    expect(await passes.redeemTicket('t2', a, 'p2', soon(600_000))).toBe(true);
    expect(await passes.redeemTicket('t2', a, 'p3', soon(600_000))).toBe(false);
    // The pass holds for its own user alone, and the id of the spent ticket does not work as a
    // pass.
    expect([await passes.passOpen('p2', a), await passes.passOpen('p2', b), await passes.passOpen('t2', a)]).toEqual([true, false, false]);
    // A pass is no ticket.
    expect(await passes.redeemTicket('p2', a, 'p4', soon(600_000))).toBe(false);
    expect(await passes.passOpen('p2', a)).toBe(true);

    // Issuing does not check the expiry, so a ticket already past is accepted here and refused
    // when redeemed. Passes behave alike: `p-old` is handed out with a past expiry and `passOpen`
    // then turns it down.
    expect(await passes.issueTicket('t-late', 'cookie-a', a, soon(-1))).toBe(true);
    expect(await passes.redeemTicket('t-late', a, 'p-late', soon(600_000))).toBe(false);
    expect(await passes.issueTicket('t3', 'cookie-a', a, soon(60_000))).toBe(true);
    expect(await passes.redeemTicket('t3', a, 'p-old', soon(-1))).toBe(true);
    expect(await passes.passOpen('p-old', a)).toBe(false);

    // A device keeps its latest tickets and passes only.
    for (let i = 0; i < 6; i++) expect(await passes.issueTicket(`kept-${i}`, 'cookie-a', a, soon(60_000 + i))).toBe(true);
    expect(await passes.redeemTicket('kept-0', a, 'p-kept-0', soon(600_000))).toBe(false);
    expect(await passes.redeemTicket('kept-1', a, 'p-kept-1', soon(600_000))).toBe(true);
    // These ten passes expire after `p2` and `p-kept-1`, at 700 seconds and more against 600.
    // Afterwards both older ones are gone while `pass-0` is still open, so ten passes remain for
    // the device.
    for (let i = 0; i < 10; i++) {
      await passes.issueTicket(`more-${i}`, 'cookie-a', a, soon(60_000));
      expect(await passes.redeemTicket(`more-${i}`, a, `pass-${i}`, soon(700_000 + i))).toBe(true);
    }
    expect([await passes.passOpen('p-kept-1', a), await passes.passOpen('p2', a), await passes.passOpen('pass-0', a)]).toEqual([
      false,
      false,
      true,
    ]);

    // A new cookie of the same user on the device keeps the passes; another user's login or a sign-out ends them.
    await store.users.issueCookie('cookie-a2', a, 'device-000a', soon(3_600_000));
    expect(await passes.passOpen('pass-9', a)).toBe(true);
    expect(await passes.issueTicket('t4', 'cookie-a2', a, soon(60_000))).toBe(true);
    await store.users.issueCookie('cookie-b', b, 'device-000a', soon(3_600_000));
    expect(await passes.passOpen('pass-9', a)).toBe(false);
    expect(await passes.redeemTicket('t4', a, 'p5', soon(600_000))).toBe(false);
    // When `a` signs in again on the device, `pass-9` opens once more: the login of `b` made it
    // unusable without deleting it. A pass therefore depends on who holds the device now, and
    // closing the session shuts it again.
    await store.users.issueCookie('cookie-a3', a, 'device-000a', soon(3_600_000));
    expect(await passes.passOpen('pass-9', a)).toBe(true);
    await store.users.closeSession('device-000a');
    expect(await passes.passOpen('pass-9', a)).toBe(false);
  });

  it('finds the nearest shops within a radius, capped, filtered, with haversine distances', async () => {
    const { store } = await withShops(engine);
    expect(await store.shops.seedIfEmpty(() => shops)).toBe(0);
    expect(await store.shops.clientCount()).toBe(120);
    // The expected answer worked out by brute force: measure all shops, keep those up to and
    // including the radius, sort by distance and, at equal distance, by position in the array. The
    // engines' searches are compared with this list.
    const within = (meters: number, keep: (s: (typeof shops)[number]) => boolean = () => true) =>
      shops
        .map((s, i) => ({ s, i, d: haversineMeters(lat, lon, s.latitud, s.longitud) }))
        .filter((x) => x.d <= meters && keep(x.s))
        .sort((x, y) => x.d - y.d || x.i - y.i);

    // The cap of 10,000 is far above the 120 shops, so nothing may be cut. Distances are compared
    // for exact equality, so both engines must arrive at the very numbers `haversineMeters` gives;
    // a slightly different formula or earth radius would fail here.
    const all = await store.shops.nearestRefs(lat, lon, 2000, 10_000);
    expect(all.capped).toBe(false);
    expect(all.refs.map((r) => r.distance)).toEqual(within(2000).map((x) => x.d));
    expect(all.total).toBe(within(2000).length);

    const capped = await store.shops.nearestRefs(lat, lon, 2000, 7);
    expect(capped.capped).toBe(true);
    // A cut list's total: told by the search when it read the whole radius, else counted.
    expect([undefined, within(2000).length]).toContain(capped.total);
    expect(await store.shops.countWithin(lat, lon, 2000)).toBe(within(2000).length);
    // Every shop at a distance of its own: the count cuts where the search cuts.
    for (const x of within(5000).slice(3, 6)) expect(await store.shops.countWithin(lat, lon, x.d)).toBe(within(x.d).length);
    // The rows must come back in the order of the refs, nearest first, and not in the order the
    // table happens to hold them.
    const rows = await store.shops.clientsByRef(capped.refs);
    expect(rows.map((r) => r.shop.idCliente)).toEqual(
      within(2000)
        .slice(0, 7)
        .map((x) => x.s.idCliente),
    );
    expect(rows[0]!.shop).toMatchObject({ latitud: within(2000)[0]!.s.latitud, nombre: within(2000)[0]!.s.nombre });

    // `withInfo: false` selects the shops whose `informacion` is not '1', and `withInfo: true`
    // below selects the others. Both conditions of the filter must hold together.
    const prospects = await store.shops.nearestRefs(lat, lon, 2000, 10_000, { withInfo: false, segmento: 'Oro' });
    const expected = within(2000, (s) => s.informacion !== '1' && s.segmento === 'Oro');
    expect(prospects.refs.map((r) => r.distance)).toEqual(expected.map((x) => x.d));
    // Guards the comparison above: if no shop matched the filter, two empty lists would agree and
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await store.shops.countWithin(lat, lon, 2000, { withInfo: false, segmento: 'Oro' })).toBe(expected.length);

    const clients = await store.shops.nearestRefs(lat, lon, 5000, 10_000, { withInfo: true });
    const infos = await store.shops.infosByRef(clients.refs);
    expect(infos.map((i) => i.blmId)).toEqual(within(5000, (s) => s.informacion === '1').map((x) => x.s.idCliente));
    expect(await store.shops.info(infos[0]!.blmId!)).toEqual(infos[0]);
    expect(await store.shops.client('BLM999999')).toBeUndefined();
    // No shop lies near the point 0, 0. An empty search is a complete one: it gives an empty list,
    // not capped, with a known total of 0.
    expect(await store.shops.nearestRefs(0, 0, 5000, 10)).toEqual({ refs: [], capped: false, total: 0 });
    expect(await store.shops.countWithin(0, 0, 5000)).toBe(0);
  });

  it('numbers appended shops after the highest id', async () => {
    const { store } = await withShops(engine);
    // The store passes the first free number to the callback. After 120 shops that is 121, so the
    // third of the three added is `BLM000123`, the one looked up next.
    const added = await store.shops.append((first) => generateShops({ lat: 0, lon: 0, count: 3, firstNumber: first, seed: 1 }));
    expect(added).toBe(3);
    expect((await store.shops.client('BLM000123'))?.latitud).toBeCloseTo(
      generateShops({ lat: 0, lon: 0, count: 3, firstNumber: 121, seed: 1 })[2]!.latitud,
    );
  });

  it('moves a marker only for a visit at least as recent, and lists tasks latest first then in order', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[0]!.idCliente;
    // The newer visit is recorded first, so the older one arrives late. It is kept in the history
    // but leaves the marker at 2026-05-02. With an empty comment the marker shows the status text
    // alone, without the ': nota' part seen for uploaded visits.
    await store.activity.recordVisit(visit(userId, id, '2026-05-02 10:00', 1, ''));
    await store.activity.recordVisit(visit(userId, id, '2026-05-01 10:00', 5, 'vieja'));
    expect(await store.shops.client(id)).toMatchObject({ comentarios: 'Afiliado', fecha_actualizacion: '2026-05-02' });
    expect((await store.activity.visitsOfClient(id)).map((v) => v.id_status)).toEqual([1, 5]);

    // The titles follow arrival and not date: t0 is the 3rd of May, t1 the 1st and t2 the 2nd.
    for (const [i, m] of ['2026-05-03 09:00', '2026-05-01 09:00', '2026-05-02 09:00'].entries()) {
      await store.activity.recordTask(task(userId, id, m, `t${i}`));
    }
    // The limit picks the latest tasks and the result is then turned to ascending order: of three,
    // t0 and t2 are taken and listed as t2, t0. `capped` tells that t1 was left out.
    expect(await store.activity.latestTasksOf(userId, 2)).toEqual({
      tasks: [expect.objectContaining({ titulo: 't2', id_usuario: userId }), expect.objectContaining({ titulo: 't0' })],
      capped: true,
    });
    expect((await store.activity.latestTasksOf(userId, 5)).tasks.map((t) => t.titulo)).toEqual(['t1', 't2', 't0']);
  });

  it('stores an unkeyed batch once, keeps duplicates inside it, and holds unknown clients for review', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[1]!.idCliente;
    // The first two are identical and must both be stored, told apart by their position among
    // equal records (0 and 1). The third names a client that is not in the store and goes to
    // review.
    const batch = [
      visit(userId, id, '2026-06-01 10:00'),
      visit(userId, id, '2026-06-01 10:00'),
      visit(userId, 'BLM404', '2026-06-01 11:00'),
    ];
    // `stored` includes the record held for review: 3 in all, of which 1 is for review.
    expect(await store.activity.uploadVisits(userId, batch)).toEqual({
      kind: 'stored',
      result: { stored: 3, forReview: 1, alreadyHeld: 0 },
    });
    expect(await store.activity.uploadVisits(userId + 7, batch)).toEqual({ kind: 'unknown-uploader' });
    // The batch again with one more copy of its first visit. The copies count 0, 1 and 2, and just
    // number 2 is new; the other two and the reviewed record are already held. `forReview` is 0
    // because it counts newly stored records.
    expect(await store.activity.uploadVisits(userId, [...batch, batch[0]!])).toEqual({
      kind: 'stored',
      result: { stored: 1, forReview: 0, alreadyHeld: 3 },
    });
    expect((await store.activity.visitsOfClient(id)).length).toBe(3);
    // The marker text is the label of status 2 followed by the visit's comment.
    expect((await store.shops.client(id))?.comentarios).toBe('Prospecto interesado/indeciso (segunda visita): nota');

    // The second task belongs to a user the store does not know, so it is kept for review even
    // though its client exists. The resend finds both again, the reviewed one included.
    const tasks = [task(userId, id, '2026-06-02 08:00'), task(userId + 50, id, '2026-06-02 08:00')];
    expect(await store.activity.uploadTasks(userId, tasks)).toEqual({
      kind: 'stored',
      result: { stored: 2, forReview: 1, alreadyHeld: 0 },
    });
    expect(await store.activity.uploadTasks(userId, tasks)).toEqual({
      kind: 'stored',
      result: { stored: 0, forReview: 0, alreadyHeld: 2 },
    });
  });

  it('recognises a keyed batch by its key: the kept answer again, another body refused, a refused batch not kept', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[2]!.idCliente;
    const records = [visit(userId, id, '2026-06-01 10:00')];
    // The refusal must leave no trace of the key: the next call uses the same `k0` and body with a
    // known uploader and has to be stored, not replayed.
    expect(await store.activity.uploadVisits(userId + 9, records, keyed('k0', 'a'))).toEqual({ kind: 'unknown-uploader' });
    expect((await store.activity.uploadVisits(userId, records, keyed('k0', 'a'))).kind).toBe('stored');
    expect(await store.activity.uploadVisits(userId, records, keyed('k0', 'a'))).toEqual({ kind: 'replayed', answer: { bandera: 1 } });
    expect(await store.activity.uploadVisits(userId, records, keyed('k0', 'b'))).toEqual({ kind: 'key-conflict' });
    // A new key is a new batch: identical records are stored again.
    expect((await store.activity.uploadVisits(userId, records, keyed('k1', 'a'))).kind).toBe('stored');
    expect((await store.activity.visitsOfClient(id)).length).toBe(2);
  });

  // SQLite serialises writers with its file lock, which better-sqlite3 waits for synchronously:
  // two stores in one thread would hold each other up, so this runs where processes share a server.
  it.runIf(engine === 'postgres')(
    'stores one batch when the same key reaches two processes at once',
    async () => {
      const first = await withShops(engine);
      const second = await freshStore(engine, first.url);
      const id = shops[3]!.idCliente;
      // Hours repeat every 23 records and minutes every 60, so a pair recurs after 1380 records at
      // the earliest and all 1200 times differ. For example, record 61 is at 16:01.
      const records = Array.from({ length: 1200 }, (_, i) =>
        visit(first.userId, id, `2026-06-01 ${String(1 + (i % 23)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`),
      );
      const outcomes = await Promise.all([
        first.store.activity.uploadVisits(first.userId, records, keyed('same', 'x')),
        second.store.activity.uploadVisits(first.userId, records, keyed('same', 'x')),
      ]);
      // Either process may win, so the outcomes are sorted before comparing: one stores, the other
      // must wait for it and answer with the kept result.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['replayed', 'stored']);
      // The history of a client stops at 100 visits, so it cannot show whether the batch was
      // stored twice. The raw count below does: 1200, not 2400.
      expect((await second.store.activity.visitsOfClient(id)).length).toBe(100);
      const rows = await (second.store as PostgresAppStore).pool.query<{ n: number }>('SELECT count(*) AS n FROM visitas');
      // `toBe` does not convert types, and node-postgres hands over a bigint count as text by
      // default, so the store's pool has to parse it into a number.
      expect(rows.rows[0]!.n).toBe(records.length);
    },
    30_000,
  );

  it("keeps each shop's answer texts in step with the shop: inserted, visited, captured, filled for older rows", async () => {
    // Values that break a text put together by hand: quotes, a control character, a backslash, a
    // piece that looks like a JSON key, and coordinates whose many decimals must be printed just
    // as JavaScript prints them.
    const tricky = {
      ...shops[0]!,
      nombre: 'Doña "Lupe", \u0001 \\ ,"textoPopup":',
      latitud: lat + 0.000123456789012345,
      longitud: lon - 1e-7,
    };
    const fresh = await freshStore(engine);
    await fresh.store.shops.seedIfEmpty(() => [tricky, ...shops.slice(1, 30)]);
    const userId = await fresh.store.users.createUser({ email: 'uno@demo.mx', nombre_usuario: 'Uno', status: 1, employeeNumber: '101' });
    // What the list routes sent before the texts were kept: the parsed row serialised per request.
    const inStep = async (store: AppStore) => {
      // A 50 km radius and a limit of 1000 take in all the shops of this test, so the returned
      // count also proves that no row was skipped.
      const { refs } = await store.shops.nearestRefs(lat, lon, 50_000, 1000);
      const clients = await store.shops.clientsByRef(refs);
      expect(await store.shops.answerTextsByRef(refs, 'nearby')).toEqual(clients.map((c) => JSON.stringify(toClientJson(c.shop))));
      // Compared as text, so key order and number format count as well. Coordinates are strings
      // here, and the distance is rounded to one decimal: 123.456 becomes 123.5. It depends on the
      // point searched from, so it cannot be fixed in a text kept with the shop.
      expect(await store.shops.answerTextsByRef(refs, 'download')).toEqual(
        clients.map(({ shop, distance }) =>
          JSON.stringify({
            idCliente: shop.idCliente,
            latitud: String(shop.latitud),
            longitud: String(shop.longitud),
            icon: shop.icon,
            color: shop.color,
            nombre: shop.nombre,
            distancia: Math.round(distance * 10) / 10,
            textoPopup: shop.textoPopup,
            comentarios: shop.comentarios,
            urlMaps: shop.urlMaps,
            fecha_actualizacion: shop.fecha_actualizacion,
            informacion: shop.informacion,
          }),
        ),
      );
      return clients.length;
    };
    expect(await inStep(fresh.store)).toBe(30);
    // Three different ways of writing a shop follow: a single visit, an uploaded batch and a
    // prospect from the form. Each has to refresh or create the kept texts itself, and the
    // prospect makes the 31st shop.
    await fresh.store.activity.recordVisit(visit(userId, tricky.idCliente, '2026-05-02 10:00', 1, 'nueva "nota"'));
    await fresh.store.activity.uploadVisits(userId, [visit(userId, shops[1]!.idCliente, '2026-05-03 10:00', 5, 'subida')]);
    await fresh.store.formTokens.issue('tok', userId);
    const prospect = { token: 'tok', nombre: 'Tienda "Nueva"', propietario: '', telefono: '', correo: '', userId, today: '2026-06-01' };
    await fresh.store.formTokens.createProspect({ ...prospect, latitud: lat, longitud: lon });
    expect(await inStep(fresh.store)).toBe(31);
    // The visits did move the markers, so the texts above followed a change.
    expect((await fresh.store.shops.client(tricky.idCliente))?.fecha_actualizacion).toBe('2026-05-02');
    expect((await fresh.store.shops.client(shops[1]!.idCliente))?.comentarios).not.toBe(shops[1]!.comentarios);

    // A database from before the texts: the schema step fills them for the rows it holds. The
    // steps after it run again too (each makes what it makes only where it is missing).
    const textsStep = (steps: readonly unknown[]) => steps.findIndex((step) => String(step).includes('texto_cercanos'));
    await fresh.store.close();
    // Closed already, so it is taken off the list; otherwise `afterEach` would close it a second
    // time.
    open.splice(open.indexOf(fresh.store), 1);
    if (engine === 'sqlite') {
      const raw = new Database(fresh.url);
      // Dropping the columns and lowering the version belong together: with the version left as it
      // was, reopening would take the schema for current and not add the columns again.
      raw.exec(`ALTER TABLE clientes DROP COLUMN texto_cercanos; ALTER TABLE clientes DROP COLUMN texto_descarga;`);
      raw.pragma(`user_version = ${textsStep(MIGRATIONS)}`);
      raw.close();
    } else {
      const pool = new pg.Pool({ connectionString: fresh.url });
      await pool.query('ALTER TABLE clientes DROP COLUMN texto_cercanos, DROP COLUMN texto_descarga');
      await pool.query('DELETE FROM esquema_versiones WHERE version > $1', [textsStep(PG_MIGRATIONS)]);
      await pool.end();
    }
    // Opening the store runs the outstanding steps. All 31 shops must again have texts equal to
    // freshly serialised ones, those changed by visits included.
    expect(await inStep((await freshStore(engine, fresh.url)).store)).toBe(31);
  });

  it('spends a form token once, for the user it was issued to', async () => {
    const { store, userId } = await withShops(engine);
    const other = await store.users.createUser({ email: 'dos@demo.mx', nombre_usuario: 'Dos', status: 1, employeeNumber: '2' });
    await store.formTokens.issue('tok', userId);
    const p: NewProspect = {
      token: 'tok',
      nombre: 'Abarrotes Luz',
      propietario: '',
      telefono: '5512345678',
      correo: '',
      latitud: 19.5,
      longitud: -99.1,
      userId,
      today: '2026-06-01',
    };
    expect(await store.formTokens.state('tok', other)).toBe('invalid');
    // An attempt by another user creates nothing and does not spend the token, which is still open
    // for its owner in the next check.
    expect(await store.formTokens.createProspect({ ...p, userId: other })).toBeUndefined();
    expect(await store.formTokens.state('tok', userId)).toBe('open');
    expect(await store.formTokens.createProspect(p)).toEqual({ idCliente: 'BLM000121', created: true });
    // Sending the form again with a spent token is no error: it gives the same shop id with
    // `created: false`, so a repeated submission does not add a second shop.
    expect(await store.formTokens.createProspect(p)).toEqual({ idCliente: 'BLM000121', created: false });
    expect(await store.formTokens.state('tok', userId)).toBe('spent');
    expect(await store.shops.client('BLM000121')).toMatchObject({
      nombre: 'Abarrotes Luz',
      textoPopup: 'Propietario: Sin dato \nTeléfono: 5512345678',
    });
    expect(await store.formTokens.createProspect({ ...p, token: 'never' })).toBeUndefined();
  });

  it('seeds bulletins once and lists them in order', async () => {
    const { store } = await freshStore(engine);
    expect(await store.bulletins.seedIfEmpty(DEMO_BULLETINS)).toBe(DEMO_BULLETINS.length);
    // Seeding a table that already has rows adds nothing and reports 0.
    expect(await store.bulletins.seedIfEmpty(DEMO_BULLETINS)).toBe(0);
    expect(await store.bulletins.list()).toEqual(DEMO_BULLETINS);
    expect(await store.bulletins.byFile('terminal_de_cobro.png')).toEqual(DEMO_BULLETINS[1]);
    expect(await store.bulletins.byFile('nada.png')).toBeUndefined();
  });

  it('counts login failures across processes, blocks after the allowed ones and forgets after the window', async () => {
    const first = await freshStore(engine);
    const second = await freshStore(engine, first.url);
    const windowMs = 60_000;
    // Three failures are allowed per window. The time is passed in as a plain number, so the test
    // moves the clock by hand and never waits.
    const fail = (s: AppStore, now: number) => s.logins.recordFailure('cuenta:a', now, (c) => nextFailure(c, now, 3, windowMs), windowMs);
    const t = 1_000_000;
    // Two failures at the same moment through two stores. Were one lost, the next would count as
    // the second and the block expected after it would not come.
    await Promise.all([fail(first.store, t), fail(second.store, t)]);
    expect(await first.store.logins.blockedUntil(['cuenta:a', 'origen:x'], t)).toBe(0);
    // The third failure blocks for 1000 ms from its own time, until 1,001,010; the fourth, at
    // 1,000,020, blocks for 2000 ms, until 1,002,020. One blocked key among those asked about is
    // enough.
    await fail(second.store, t + 10);
    expect(await first.store.logins.blockedUntil(['cuenta:a', 'origen:x'], t + 10)).toBe(t + 10 + 1000);
    await fail(first.store, t + 20);
    expect(await second.store.logins.blockedUntil(['cuenta:a'], t + 20)).toBe(t + 20 + 2000);
    expect(await second.store.logins.blockedUntil(['cuenta:a'], t + 20 + 2000 + windowMs + 1)).toBe(0);
    await first.store.logins.clear('cuenta:a');
    // At `t + 30` the block would still have run for almost two seconds, so the 0 comes from
    // clearing the key and not from time passing.
    expect(await second.store.logins.blockedUntil(['cuenta:a'], t + 30)).toBe(0);
  });
});

describe('PostgreSQL schema', () => {
  it('is created once when two processes start together on an empty database', async () => {
    const url = await createDatabaseBeside(inject('pgTemplateUrl'), { copy: false });
    // Both stores open at once and both try to build the schema. Neither may fail, and the version
    // table must list each step once, from 1 upwards.
    const stores = await Promise.all([0, 1].map(() => PostgresAppStore.open(url, { keyPath: '', serverSecret: SECRET })));
    open.push(...stores);
    const versions = await stores[0]!.pool.query<{ version: number }>('SELECT version FROM esquema_versiones ORDER BY version');
    expect(versions.rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_step, i) => i + 1));
    // Asks for the plan of a nearest-first radius query, with distances in metres on a sphere (the
    // `false`). The plan must name the `clientes_geog` index; otherwise such a search would read
    // and sort the table.
    const plan = await stores[1]!.pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT id FROM clientes WHERE ST_DWithin(geog, ST_MakePoint(0, 0)::geography, 1000, false) ORDER BY geog <-> ST_MakePoint(0, 0)::geography LIMIT 5`,
    );
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/clientes_geog/);
  });
});
