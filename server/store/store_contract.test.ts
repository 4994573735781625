// One contract, two engines: every case runs on the SQLite file and on a throwaway PostgreSQL.
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { deviceDigest, openServerKeys } from '../auth/credentials';
import { givenBack, nextFailure } from '../auth/login_throttle';
import { haversineMeters } from '../protocol/geo';
import { createDatabaseBeside } from './pg_cluster';
import { type AppStore, type BatchKey, type NewProspect, type TaskRecord, type VisitRecord } from './port';
import { PG_MIGRATIONS } from './postgres/migrations';
import { PostgresAppStore } from './postgres/postgres_store';
import { DEMO_BULLETINS, generateShops, SEED_SETTINGS } from './seed';
import { toClientJson } from './shop_rules';
import { openConnection } from './sqlite/connection';
import { MIGRATIONS } from './sqlite/migrations';
import { SqliteAppStore } from './sqlite/sqlite_store';
import { recordDigest } from './upload_rules';

/**
 * Shared by the stores of a test, so that a second store on the same database can open what the
 * first one sealed.
 */
const SECRET = 'contrato';
const open: AppStore[] = [];
const dirs: string[] = [];
// Stores are closed before their directories go, since an open SQLite file may not be removable.
// splice(0) empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

type Engine = 'sqlite' | 'postgres';

/** A fresh, empty store of the engine; with `url` another store on the same database (another process). */
async function freshStore(engine: Engine, url?: string): Promise<{ store: AppStore; url: string }> {
  // With a url the SQLite file belongs to an earlier call, which already registered its directory
  // for removal. Only a directory made here is added to dirs.
  if (engine === 'sqlite') {
    const file = url ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'contract-')), 'app.db');
    if (url === undefined) dirs.push(path.dirname(file));
    const store = SqliteAppStore.open(file, { serverSecret: SECRET });
    open.push(store);
    return { store, url: file };
  }
  // A test that passes no url gets a database of its own, so rows of one case cannot reach
  // another.
  const db = url ?? (await createDatabaseBeside(inject('pgTemplateUrl')));
  const store = await PostgresAppStore.open(db, { keyPath: '', serverSecret: SECRET });
  open.push(store);
  return { store, url: db };
}

const { lat, lon } = SEED_SETTINGS.center;
/**
 * The fixed seed makes the same 120 shops on each run, numbered BLM000001 to BLM000120. Tests
 * compute their expected values from this array, so the stores must hold these very shops.
 */
const shops = generateShops({ lat, lon, count: 120, firstNumber: 1, seed: 7 });

/**
 * A store with the 120 shops and one user. The url is passed on so that a test can open a second
 * store on the same data.
 */
async function withShops(engine: Engine) {
  const fresh = await freshStore(engine);
  await fresh.store.shops.seedIfEmpty(() => shops);
  const userId = await fresh.store.users.createUser({ email: 'uno@demo.mx', nombre_usuario: 'Uno', status: 1, employeeNumber: '101' });
  return { ...fresh, userId };
}

/**
 * A visit whose stated date and moment agree. Two calls with equal arguments give equal records,
 * which the tests on resends and duplicates build on.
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
 * A task whose fecha is the day part of its moment: '2026-05-03 09:00' gives '2026-05-03'.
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

/** A stored batch's outcome: new rows (those kept for review included), kept for review, already held. */
const storedBatch = (stored: number, forReview: number, alreadyHeld: number) => ({
  kind: 'stored',
  result: { stored, forReview, alreadyHeld },
});

/**
 * An upload key with the digest of a made-up body. The body text need not match the records, so a
 * test can pair the same records with another body, or no records with a known one.
 */
const keyed = (key: string, body: string): BatchKey => ({ route: '/r', key, bodyDigest: recordDigest([body]), answer: { bandera: 1 } });

describe.each<Engine>(['sqlite', 'postgres'])('store contract on %s', (engine) => {
  it('keeps users, seals their numbers and sets a radius option only when it exists', async () => {
    const { store } = await freshStore(engine);
    expect(await store.users.userCount()).toBe(0);
    const id = await store.users.createUser({ email: ' Ana@Demo.MX ', nombre_usuario: 'Ana', status: 1, employeeNumber: '4711' });
    // Found under the trimmed, lower-case form of the address it was created with.
    const user = (await store.users.userByEmail('ana@demo.mx'))!;
    expect(user.id_usuario).toBe(id);
    // The public view carries 0 in place of the number 4711.
    expect(store.users.publicUser(user)).toEqual({ id_usuario: id, nombre_usuario: 'Ana', no_colaborador: 0, status: 1 });
    expect(user.no_colaborador_sealed).not.toContain('4711');
    expect((await store.users.userById(id))?.email).toBe('ana@demo.mx');
    expect(await store.users.userById(id + 1)).toBeUndefined();
    // The email is taken, though name and number differ; the error must reach the caller as a
    // rejection.
    await expect(store.users.createUser({ email: 'ana@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '1' })).rejects.toThrow();
    // The awaits run in order: option 3 exists, option 6 does not, and the last call names a user
    // who does not exist.
    expect([
      await store.users.setRadiusOption(id, 3),
      await store.users.setRadiusOption(id, 6),
      await store.users.setRadiusOption(id + 1, 2),
    ]).toEqual([true, false, false]);
    // Still 3, so the refused option 6 wrote nothing.
    expect((await store.users.userById(id))?.id_km).toBe(3);
  });

  it('checks a number against either hash version and rewrites an older one, also when two sign-ins check it at once', async () => {
    const { store } = await freshStore(engine);
    const id = await store.users.createUser({ email: 'ana@demo.mx', nombre_usuario: 'Ana', status: 1, employeeNumber: '4711' });
    const current = (await store.users.userById(id))!;
    expect(current.password.version).toBe(2);
    expect(await store.users.checkPassword(current, '4712')).toBe(false);
    // A row as an older server wrote it: scrypt of the number itself.
    const salt = Buffer.alloc(16, 3);
    // These parameters need 128 × 16384 × 8 bytes, which is 16 MiB, well within the 64 MiB that
    // maxmem allows.
    const plain = scryptSync('4711', salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    // The store writes current hashes only, so the older row is put in with each engine's own SQL.
    if (store instanceof SqliteAppStore) {
      store.db
        .prepare('UPDATE usuarios SET password_salt = ?, password_hash = ?, password_version = 1 WHERE id_usuario = ?')
        .run(salt, plain, id);
    } else {
      await (store as PostgresAppStore).pool.query(
        'UPDATE usuarios SET password_salt = $1, password_hash = $2, password_version = 1 WHERE id_usuario = $3',
        [salt, plain, id],
      );
    }
    const old = (await store.users.userById(id))!;
    expect(old.password).toEqual({ salt, hash: plain, version: 1 });
    // A wrong number must leave the older hash as it is: the upgrade happens only after a
    // successful check.
    expect(await store.users.checkPassword(old, '4712')).toBe(false);
    expect((await store.users.userById(id))!.password.version).toBe(1);
    // Both calls hold the same old record. Whichever writes second may find the hash already
    // replaced, and must still answer true, because the check itself succeeded.
    expect(await Promise.all([store.users.checkPassword(old, '4711'), store.users.checkPassword(old, '4711')])).toEqual([true, true]);
    const upgraded = (await store.users.userById(id))!;
    expect(upgraded.password.version).toBe(2);
    // The stored hash has changed, and the next line proves that salt, hash and version belong
    // together: a mix of two upgrades would no longer accept 4711.
    expect(upgraded.password.hash.equals(plain)).toBe(false);
    expect(await store.users.checkPassword(upgraded, '4711')).toBe(true);
  });

  it('holds one session per device, and its cookies end with it', async () => {
    const { store } = await freshStore(engine);
    const a = await store.users.createUser({ email: 'a@demo.mx', nombre_usuario: 'A', status: 1, employeeNumber: '1' });
    const b = await store.users.createUser({ email: 'b@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '2' });
    // One second back leaves room between this clock reading and the time the database gives the
    // session.
    const before = new Date(Date.now() - 1000).toISOString();
    await store.users.bindSession('device-0001', a);
    // The second sign-in takes the device over: the session read next is b's and a's is gone.
    await store.users.bindSession('device-0001', b);
    const session = (await store.users.sessionUser('device-0001', before))!;
    expect(session.id_usuario).toBe(b);
    expect(Date.parse(session.sessionOpenedAt)).toBeGreaterThan(Date.parse(before));
    // A limit one minute ahead makes the session just opened too old, so a device with a session
    // reads like one without.
    expect(await store.users.sessionUser('device-0001', new Date(Date.now() + 60_000).toISOString())).toBeUndefined();
    expect(await store.users.sessionUser('device-0002')).toBeUndefined();

    const later = new Date(Date.now() + 3_600_000).toISOString();
    await store.users.issueCookie('c1', b, 'device-0001', later);
    // A device's next cookie ends the one before, which is why c1 reads as undefined and c2 as b.
    await store.users.issueCookie('c2', b, 'device-0001', later);
    // Stored already expired, on a device of its own, so only the expiry can explain that it is
    // not found.
    await store.users.issueCookie('old', a, 'device-0003', new Date(Date.now() - 1000).toISOString());
    expect([await store.users.cookieUser('c1'), await store.users.cookieUser('c2'), await store.users.cookieUser('old')]).toEqual([
      undefined,
      b,
      undefined,
    ]);
    await store.users.issueCookie('d1', a, 'device-0004', later);
    await store.users.dropCookie('d1');
    expect(await store.users.cookieUser('d1')).toBeUndefined();

    expect(await store.users.closeSession('device-0001')).toBe(true);
    // A second closing finds no session and says so instead of failing.
    expect(await store.users.closeSession('device-0001')).toBe(false);
    expect(await store.users.cookieUser('c2')).toBeUndefined();

    // Sessions past their days are forgotten; newer ones stay.
    await store.users.bindSession('device-0005', a);
    // The limit lies before the session was opened, so it stays. The later call sets the limit a
    // minute ahead and the same session goes.
    await store.users.dropStaleSessions(before);
    expect((await store.users.sessionUser('device-0005'))?.id_usuario).toBe(a);
    await store.users.dropStaleSessions(new Date(Date.now() + 60_000).toISOString());
    expect(await store.users.sessionUser('device-0005')).toBeUndefined();
  });

  it("turns a page ticket once into a pass of its cookie's user and device, ended with the device's session", async () => {
    const { store } = await freshStore(engine);
    const a = await store.users.createUser({ email: 'a@demo.mx', nombre_usuario: 'A', status: 1, employeeNumber: '1' });
    const b = await store.users.createUser({ email: 'b@demo.mx', nombre_usuario: 'B', status: 1, employeeNumber: '2' });
    // An ISO time the given milliseconds from now; a negative value gives one already past.
    const soon = (ms: number) => new Date(Date.now() + ms).toISOString();
    await store.users.issueCookie('cookie-a', a, 'device-000a', soon(3_600_000));
    const passes = store.pagePasses;

    // A ticket needs a live cookie that belongs to the named user: here the cookie is a's and the
    // user b, and on the next line there is no such cookie.
    expect(await passes.issueTicket('t-other-user', 'cookie-a', b, soon(60_000))).toBe(false);
    expect(await passes.issueTicket('t-no-cookie', 'cookie-none', a, soon(60_000))).toBe(false);
    // The refused ticket was not stored, so there is nothing to redeem.
    expect(await passes.redeemTicket('t-no-cookie', a, 'p0', soon(600_000))).toBe(false);

    expect(await passes.issueTicket('t1', 'cookie-a', a, soon(60_000))).toBe(true);
    // A ticket for another user is spent by the attempt, all the same.
    expect(await passes.redeemTicket('t1', b, 'p-b', soon(600_000))).toBe(false);
    // The rightful user comes too late: b's failed attempt above has used the ticket up.
    expect(await passes.redeemTicket('t1', a, 'p1', soon(600_000))).toBe(false);

    expect(await passes.issueTicket('t2', 'cookie-a', a, soon(60_000))).toBe(true);
    expect(await passes.redeemTicket('t2', a, 'p2', soon(600_000))).toBe(true);
    // The ticket made p2 and cannot make a second pass.
    expect(await passes.redeemTicket('t2', a, 'p3', soon(600_000))).toBe(false);
    // p2 opens for a but not for b, and the spent ticket's own name opens nothing.
    expect([await passes.passOpen('p2', a), await passes.passOpen('p2', b), await passes.passOpen('t2', a)]).toEqual([true, false, false]);
    // A pass is no ticket.
    expect(await passes.redeemTicket('p2', a, 'p4', soon(600_000))).toBe(false);
    // Trying to redeem the pass as a ticket did not use it up.
    expect(await passes.passOpen('p2', a)).toBe(true);

    // Issuing does not look at the expiry; redeeming does, so a ticket that is already past is
    // accepted here and refused on the next line.
    expect(await passes.issueTicket('t-late', 'cookie-a', a, soon(-1))).toBe(true);
    expect(await passes.redeemTicket('t-late', a, 'p-late', soon(600_000))).toBe(false);
    expect(await passes.issueTicket('t3', 'cookie-a', a, soon(60_000))).toBe(true);
    // The same holds for the pass: an expiry in the past does not stop the redemption, but
    // passOpen then answers false.
    expect(await passes.redeemTicket('t3', a, 'p-old', soon(-1))).toBe(true);
    expect(await passes.passOpen('p-old', a)).toBe(false);

    // A device keeps its latest tickets and passes only.
    for (let i = 0; i < 6; i++) expect(await passes.issueTicket(`kept-${i}`, 'cookie-a', a, soon(60_000 + i))).toBe(true);
    // Six tickets were issued with expiries one millisecond apart, so kept-0 is the oldest. It is
    // gone while kept-1 still works, which puts the limit at five open tickets.
    expect(await passes.redeemTicket('kept-0', a, 'p-kept-0', soon(600_000))).toBe(false);
    expect(await passes.redeemTicket('kept-1', a, 'p-kept-1', soon(600_000))).toBe(true);
    // Each ticket is redeemed at once, so the ticket limit plays no part and ten passes pile up.
    // Their expiries, 700 seconds and more, lie after those of p2 and p-kept-1.
    for (let i = 0; i < 10; i++) {
      await passes.issueTicket(`more-${i}`, 'cookie-a', a, soon(60_000));
      expect(await passes.redeemTicket(`more-${i}`, a, `pass-${i}`, soon(700_000 + i))).toBe(true);
    }
    // The ten new passes push out both older ones, while pass-0, the oldest of the ten, is still
    // open: the limit is ten, not nine.
    expect([await passes.passOpen('p-kept-1', a), await passes.passOpen('p2', a), await passes.passOpen('pass-0', a)]).toEqual([
      false,
      false,
      true,
    ]);

    // Passes and tickets end with the cookie they came from, for good: a later cookie of the same user does not bring them back.
    await store.users.issueCookie('cookie-a2', a, 'device-000a', soon(3_600_000));
    // The new cookie is a's own on the same device, and even so the passes obtained through the
    // earlier cookie are closed.
    expect(await passes.passOpen('pass-9', a)).toBe(false);
    expect(await passes.issueTicket('t4', 'cookie-a2', a, soon(60_000))).toBe(true);
    expect(await passes.redeemTicket('t4', a, 'p5', soon(600_000))).toBe(true);
    // The device passes to b and back to a. Were passes only hidden while another user holds the
    // cookie, p5 would open again here.
    await store.users.issueCookie('cookie-b', b, 'device-000a', soon(3_600_000));
    await store.users.issueCookie('cookie-a3', a, 'device-000a', soon(3_600_000));
    expect(await passes.passOpen('p5', a)).toBe(false);
    expect(await passes.issueTicket('t5', 'cookie-a3', a, soon(60_000))).toBe(true);
    expect(await passes.redeemTicket('t5', a, 'p6', soon(600_000))).toBe(true);
    // Dropping a single cookie, without closing the session, must end its passes as well.
    await store.users.dropCookie('cookie-a3');
    expect(await passes.passOpen('p6', a)).toBe(false);
    await store.users.issueCookie('cookie-a4', a, 'device-000a', soon(3_600_000));
    expect(await passes.issueTicket('t6', 'cookie-a4', a, soon(60_000))).toBe(true);
    // No session was ever bound to this device, yet closing it must still remove the ticket t6.
    // The cookie issued afterwards makes sure that the refusal is not merely due to a missing
    // cookie.
    await store.users.closeSession('device-000a');
    await store.users.issueCookie('cookie-a5', a, 'device-000a', soon(3_600_000));
    expect(await passes.redeemTicket('t6', a, 'p7', soon(600_000))).toBe(false);
  });

  it('finds the nearest shops within a radius, capped, filtered, with haversine distances', async () => {
    const { store } = await withShops(engine);
    // The shops are in already, so seeding again adds none; the count on the next line confirms
    // it.
    expect(await store.shops.seedIfEmpty(() => shops)).toBe(0);
    expect(await store.shops.clientCount()).toBe(120);
    // The reference answer, worked out over the whole array without the database: shops within the
    // radius, nearest first, equal distances in the order of seeding.
    const within = (meters: number, keep: (s: (typeof shops)[number]) => boolean = () => true) =>
      shops
        .map((s, i) => ({ s, i, d: haversineMeters(lat, lon, s.latitud, s.longitud) }))
        .filter((x) => x.d <= meters && keep(x.s))
        .sort((x, y) => x.d - y.d || x.i - y.i);

    // The limit of 10,000 lies far above the 120 shops, so this list cannot be cut and its total
    // must equal its length.
    const all = await store.shops.nearestRefs(lat, lon, 2000, 10_000);
    expect(all.capped).toBe(false);
    // The distances are compared exactly, not approximately, so each engine must arrive at the
    // same number as haversineMeters.
    expect(all.refs.map((r) => r.distance)).toEqual(within(2000).map((x) => x.d));
    expect(all.total).toBe(within(2000).length);

    const capped = await store.shops.nearestRefs(lat, lon, 2000, 7);
    expect(capped.capped).toBe(true);
    // A cut list's total: told by the search when it read the whole radius, else counted.
    expect([undefined, within(2000).length]).toContain(capped.total);
    expect(await store.shops.countWithin(lat, lon, 2000)).toBe(within(2000).length);
    // Every shop at a distance of its own: the count cuts where the search cuts.
    for (const x of within(5000).slice(3, 6)) expect(await store.shops.countWithin(lat, lon, x.d)).toBe(within(x.d).length);
    const rows = await store.shops.clientsByRef(capped.refs);
    // The rows must come back in the order of the refs, which a plain lookup by a set of ids would
    // not promise.
    expect(rows.map((r) => r.shop.idCliente)).toEqual(
      within(2000)
        .slice(0, 7)
        .map((x) => x.s.idCliente),
    );
    expect(rows[0]!.shop).toMatchObject({ latitud: within(2000)[0]!.s.latitud, nombre: within(2000)[0]!.s.nombre });

    const prospects = await store.shops.nearestRefs(lat, lon, 2000, 10_000, { withInfo: false, segmento: 'Oro' });
    // withInfo false means informacion is anything but '1'. Both filters must apply before the
    // limit and in the count alike.
    const expected = within(2000, (s) => s.informacion !== '1' && s.segmento === 'Oro');
    expect(prospects.refs.map((r) => r.distance)).toEqual(expected.map((x) => x.d));
    // Guards the comparison above: had no seeded shop matched the filters, two empty lists would
    // agree and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await store.shops.countWithin(lat, lon, 2000, { withInfo: false, segmento: 'Oro' })).toBe(expected.length);

    const clients = await store.shops.nearestRefs(lat, lon, 5000, 10_000, { withInfo: true });
    const infos = await store.shops.infosByRef(clients.refs);
    // With withInfo true the same search serves the info list, where a shop's id is called blmId,
    // again nearest first.
    expect(infos.map((i) => i.blmId)).toEqual(within(5000, (s) => s.informacion === '1').map((x) => x.s.idCliente));
    expect(await store.shops.info(infos[0]!.blmId!)).toEqual(infos[0]);
    expect(await store.shops.client('BLM999999')).toBeUndefined();
    // No shop lies near this point. The empty answer still states a total of 0 rather than leaving
    // it out.
    expect(await store.shops.nearestRefs(0, 0, 5000, 10)).toEqual({ refs: [], capped: false, total: 0 });
    expect(await store.shops.countWithin(0, 0, 5000)).toBe(0);
  });

  it('numbers appended shops after the highest id', async () => {
    const { store } = await withShops(engine);
    // The callback receives the first free number, 121 after the 120 seeded shops, so the three
    // new ones end at BLM000123.
    const added = await store.shops.append((first) => generateShops({ lat: 0, lon: 0, count: 3, firstNumber: first, seed: 1 }));
    expect(added).toBe(3);
    // The third generated shop is compared to two decimals, the default of toBeCloseTo; the case
    // is about the numbering.
    expect((await store.shops.client('BLM000123'))?.latitud).toBeCloseTo(
      generateShops({ lat: 0, lon: 0, count: 3, firstNumber: 121, seed: 1 })[2]!.latitud,
    );
  });

  it('moves a marker only for a visit at least as recent, and lists tasks latest first then in order', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[0]!.idCliente;
    // The newer visit is recorded first and the older one after it. Both are kept as visits, but
    // the marker must stay with the one of 2 May.
    await store.activity.recordVisit(visit(userId, id, '2026-05-02 10:00', 1, ''));
    await store.activity.recordVisit(visit(userId, id, '2026-05-01 10:00', 5, 'vieja'));
    expect(await store.shops.client(id)).toMatchObject({ comentarios: 'Afiliado', fecha_actualizacion: '2026-05-02' });
    expect((await store.activity.visitsOfClient(id)).map((v) => v.id_status)).toEqual([1, 5]);

    // Recorded out of date order on purpose: t0 is the latest, t1 the earliest and t2 lies
    // between, so neither order of insertion nor its reverse gives the expected lists.
    for (const [i, m] of ['2026-05-03 09:00', '2026-05-01 09:00', '2026-05-02 09:00'].entries()) {
      await store.activity.recordTask(task(userId, id, m, `t${i}`));
    }
    // The limit picks the two latest, t0 and t2, and the list then runs from earlier to later,
    // hence t2 before t0. t1 is left out, which capped reports.
    expect(await store.activity.latestTasksOf(userId, 2)).toEqual({
      tasks: [expect.objectContaining({ titulo: 't2', id_usuario: userId }), expect.objectContaining({ titulo: 't0' })],
      capped: true,
    });
    expect((await store.activity.latestTasksOf(userId, 5)).tasks.map((t) => t.titulo)).toEqual(['t1', 't2', 't0']);
  });

  it('stores an unkeyed batch once, keeps duplicates inside it, and holds unknown clients for review', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[1]!.idCliente;
    // Two identical visits and one to a client that does not exist. The identical pair counts as
    // two visits, since a batch may rightly hold the same record twice.
    const batch = [
      visit(userId, id, '2026-06-01 10:00'),
      visit(userId, id, '2026-06-01 10:00'),
      visit(userId, 'BLM404', '2026-06-01 11:00'),
    ];
    expect(await store.activity.uploadVisits(userId, batch)).toEqual({
      kind: 'stored',
      result: { stored: 3, forReview: 1, alreadyHeld: 0 },
    });
    // The uploader is checked before the records: for an unknown one the batch is refused as a
    // whole, with no counts.
    expect(await store.activity.uploadVisits(userId + 7, batch)).toEqual({ kind: 'unknown-uploader' });
    // Equal records are told apart by how often they occur. The batch now holds the first visit
    // three times; two of those and the unknown client's record are held already, so only the
    // third occurrence is new.
    expect(await store.activity.uploadVisits(userId, [...batch, batch[0]!])).toEqual({
      kind: 'stored',
      result: { stored: 1, forReview: 0, alreadyHeld: 3 },
    });
    // Three copies of the known shop's visit; the one for BLM404 waits for review and is not among
    // them.
    expect((await store.activity.visitsOfClient(id)).length).toBe(3);
    // The marker's text is the status wording followed by the visit's own note.
    expect((await store.shops.client(id))?.comentarios).toBe('Prospecto interesado/indeciso (segunda visita): nota');

    // The second task belongs to a user who does not exist, so it is kept for review rather than
    // filed.
    const tasks = [task(userId, id, '2026-06-02 08:00'), task(userId + 50, id, '2026-06-02 08:00')];
    expect(await store.activity.uploadTasks(userId, tasks)).toEqual({
      kind: 'stored',
      result: { stored: 2, forReview: 1, alreadyHeld: 0 },
    });
    // The resend recognises both tasks, the one under review too, and so does not put it up for
    // review twice.
    expect(await store.activity.uploadTasks(userId, tasks)).toEqual({
      kind: 'stored',
      result: { stored: 0, forReview: 0, alreadyHeld: 2 },
    });
  });

  it('recognises a keyed batch by its key: the kept answer again, another body refused, a refused batch not kept', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[2]!.idCliente;
    const records = [visit(userId, id, '2026-06-01 10:00')];
    // The refusal must not use up the key: the same key and body from a known uploader is stored
    // on the next line, not answered as a replay.
    expect(await store.activity.uploadVisits(userId + 9, records, keyed('k0', 'a'))).toEqual({ kind: 'unknown-uploader' });
    expect((await store.activity.uploadVisits(userId, records, keyed('k0', 'a'))).kind).toBe('stored');
    // The replay returns the answer kept with the key, and the final count shows that it added no
    // visit.
    expect(await store.activity.uploadVisits(userId, records, keyed('k0', 'a'))).toEqual({ kind: 'replayed', answer: { bandera: 1 } });
    expect(await store.activity.uploadVisits(userId, records, keyed('k0', 'b'))).toEqual({ kind: 'key-conflict' });
    // A new key is a new batch: identical records are stored again.
    expect((await store.activity.uploadVisits(userId, records, keyed('k1', 'a'))).kind).toBe('stored');
    // One visit from k0 and one from k1; the refused, the replayed and the conflicting uploads
    // added none.
    expect((await store.activity.visitsOfClient(id)).length).toBe(2);
  });

  it("files another owner's records only from a device they signed in on, remembered past sign-out", async () => {
    const { store, userId } = await withShops(engine);
    const other = await store.users.createUser({ email: 'dos@demo.mx', nombre_usuario: 'Dos', status: 1, employeeNumber: '2' });
    // The other user signs in and out on device-0001 before userId takes it over, and never
    // touches device-0002. What decides later is this past sign-in, not an open session.
    await store.users.bindSession('device-0001', other);
    await store.users.closeSession('device-0001');
    await store.users.bindSession('device-0001', userId);
    await store.users.bindSession('device-0002', userId);
    const later = new Date(Date.now() + 3_600_000).toISOString();
    await store.users.issueCookie('c1', userId, 'device-0001', later);
    await store.users.issueCookie('old', userId, 'device-0002', new Date(Date.now() - 1000).toISOString());
    // The device is reported as its digest, the same form that the upload checks take.
    expect(await store.users.cookieSession('c1')).toEqual({ userId, device: deviceDigest('device-0001') });
    expect(await store.users.cookieSession('old')).toBeUndefined();

    const id = shops[4]!.idCliente;
    // Each call sends one visit of the other owner, made distinct by its comment, and one of the
    // uploader's own that stays the same. Without a device the property is left out rather than
    // set to undefined.
    const upload = async (device: string | undefined, comentarios: string) =>
      store.activity.uploadVisits(
        userId,
        [visit(other, id, '2026-06-01 10:00', 2, comentarios), visit(userId, id, '2026-06-01 10:00')],
        undefined,
        {
          ...(device !== undefined ? { device: deviceDigest(device) } : {}),
        },
      );
    // The other user once signed in on this device, so both visits are filed and none goes to
    // review.
    expect(await upload('device-0001', 'del teléfono')).toEqual(storedBatch(2, 0, 0));
    // The uploader's own visit is held from the call before. The other owner's is new but comes
    // from a device they never used, so it is stored for review.
    expect(await upload('device-0002', 'de otro teléfono')).toEqual(storedBatch(1, 1, 1));
    expect(await upload(undefined, 'sin teléfono')).toEqual(storedBatch(1, 1, 1));
    // A record of the other owner kept for review from one uploader is no resend of the owner's own.
    const theirs = [visit(other, id, '2026-06-02 10:00', 2, 'suyo')];
    expect((await store.activity.uploadVisits(userId, theirs)).kind).toBe('stored');
    // The owner sends the same record and it is filed as new. Were the copy under review counted
    // as held, the owner's own visit would be lost.
    expect(await store.activity.uploadVisits(other, theirs)).toEqual(storedBatch(1, 0, 0));
    // The first uploader's resend, by contrast, does find the copy kept for review from them.
    expect(await store.activity.uploadVisits(userId, theirs)).toEqual(storedBatch(0, 0, 1));
  });

  it('keeps a record dated after the batch limit for review, to the minute, and it moves no marker', async () => {
    const { store, userId } = await withShops(engine);
    const id = shops[5]!.idCliente;
    const before = await store.shops.client(id);
    // The limit is inclusive: a record of 10:00 is filed and one of 10:01 goes to review.
    const checks = { notAfter: '2026-06-01 10:00' };
    expect(await store.activity.uploadVisits(userId, [visit(userId, id, '2026-06-01 10:01', 9)], undefined, checks)).toEqual({
      kind: 'stored',
      result: { stored: 1, forReview: 1, alreadyHeld: 0 },
    });
    // The whole shop is compared with its state before, so the review record has changed no field
    // of the marker.
    expect(await store.shops.client(id)).toEqual(before);
    // Exactly at the limit the visit is filed and moves the marker to its day.
    expect(await store.activity.uploadVisits(userId, [visit(userId, id, '2026-06-01 10:00', 1)], undefined, checks)).toEqual({
      kind: 'stored',
      result: { stored: 1, forReview: 0, alreadyHeld: 0 },
    });
    expect((await store.shops.client(id))?.fecha_actualizacion).toBe('2026-06-01');
    const tasks = [task(userId, id, '2026-06-01 10:00', 'a tiempo'), task(userId, id, '2026-06-01 10:01', 'adelantada')];
    expect(await store.activity.uploadTasks(userId, tasks, undefined, checks)).toEqual({
      kind: 'stored',
      result: { stored: 2, forReview: 1, alreadyHeld: 0 },
    });
    // The task under review does not show in the user's list, though it counted as stored.
    expect((await store.activity.latestTasksOf(userId, 10)).tasks.map((t) => t.titulo)).toEqual(['a tiempo']);
  });

  it('holds upload keys per uploader', async () => {
    const { store, userId } = await withShops(engine);
    const other = await store.users.createUser({ email: 'dos@demo.mx', nombre_usuario: 'Dos', status: 1, employeeNumber: '2' });
    const id = shops[6]!.idCliente;
    // Both users choose the key 'k' with different bodies. If keys were shared, the second upload
    // would be a conflict.
    expect((await store.activity.uploadVisits(userId, [visit(userId, id, '2026-06-01 10:00')], keyed('k', 'a'))).kind).toBe('stored');
    expect((await store.activity.uploadVisits(other, [visit(other, id, '2026-06-01 10:00')], keyed('k', 'b'))).kind).toBe('stored');
    // The records are empty here, yet the kept answer comes back: key and body digest decide, not
    // the records.
    expect(await store.activity.uploadVisits(other, [], keyed('k', 'b'))).toEqual({ kind: 'replayed', answer: { bandera: 1 } });
    expect(await store.activity.uploadVisits(userId, [], keyed('k', 'a'))).toEqual({ kind: 'replayed', answer: { bandera: 1 } });
    // The body 'b' is known under this key, but for the other user, so for this one it is a
    // conflict.
    expect(await store.activity.uploadVisits(userId, [], keyed('k', 'b'))).toEqual({ kind: 'key-conflict' });
  });

  it('upgrades a database from before: sign-ins from its sessions, keys under no user, far-ahead records to review', async () => {
    // The database as the last server before these steps left it.
    const before = <S>(steps: readonly S[]) => steps.findIndex((step) => String(step).includes('CREATE TABLE ingresos_dispositivo'));
    let url: string;
    // Lets the same statements fill either engine: texts are written with ? and the PostgreSQL
    // branch renumbers them.
    let sql: (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
    let done: () => Promise<void>;
    if (engine === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-'));
      dirs.push(dir);
      url = path.join(dir, 'app.db');
      const db = openConnection(url, 5000);
      // The index of the step that creates ingresos_dispositivo is also the number of steps before
      // it. Recording that number as user_version makes the store resume with that very step.
      for (const step of MIGRATIONS.slice(0, before(MIGRATIONS))) step(db);
      db.pragma(`user_version = ${before(MIGRATIONS)}`);
      sql = async (text, params = []) => {
        const statement = db.prepare(text);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so an
        // INSERT goes through run() and gives an empty list.
        return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
      };
      done = async () => void db.close();
    } else {
      url = await createDatabaseBeside(inject('pgTemplateUrl'), { copy: false });
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      const client = await pool.connect();
      // The steps are run by hand here, so the table that records them must be made by hand too;
      // the store reads from it where to go on.
      await client.query('CREATE TABLE esquema_versiones (version integer PRIMARY KEY, aplicada_at timestamptz NOT NULL DEFAULT now())');
      for (const [i, step] of PG_MIGRATIONS.slice(0, before(PG_MIGRATIONS)).entries()) {
        // A step is either SQL text or a function that works on the client. Versions count from 1,
        // so step i is recorded as i + 1.
        await (typeof step === 'string' ? client.query(step) : step(client));
        await client.query('INSERT INTO esquema_versiones (version) VALUES ($1)', [i + 1]);
      }
      sql = async (text, params = []) => {
        let n = 0;
        return (
          await client.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows as Record<string, unknown>[];
      };
      done = async () => {
        // The client goes back first, because end() waits for clients that are still checked out.
        client.release();
        await pool.end();
      };
    }
    // Sealed with the stores' key: the start checks that its key opens what the database holds.
    const sealedNumber = openServerKeys({ databasePath: ':memory:', serverSecret: SECRET }, undefined).seal('123456');
    // The two users get the ids 1 and 2 in the empty table, and the statements below write those
    // ids out.
    for (const email of ['uno@demo.mx', 'dos@demo.mx']) {
      await sql(
        `INSERT INTO usuarios (email, nombre_usuario, status, password_salt, password_hash, no_colaborador_sealed) VALUES (?, 'U', 1, ?, ?, ?)`,
        [email, Buffer.from('s'), Buffer.from('h'), sealedNumber],
      );
    }
    // User 2's open session is the only trace of a sign-in on this device; the upgrade has to
    // derive the remembered sign-in from it.
    await sql('INSERT INTO sesiones (device_digest, id_usuario) VALUES (?, 2)', [deviceDigest('device-vieja')]);
    const shop = shops[0]!;
    // The marker as a far-ahead visit left it: dated 9999-12-31, so no real visit could ever count
    // as more recent and move it again.
    await sql(
      `INSERT INTO clientes ("idCliente", latitud, longitud, icon, color, nombre, "textoPopup", comentarios, "urlMaps", fecha_actualizacion,
                             informacion, segmento, probabilidad, actividad, dispositivo, ultima_visita)
       VALUES (?, ?, ?, 'phonelink_erase', 'F77F00', ?, '', 'Soporte', '', '9999-12-31', '0', '', '', '', '', '9999-12-31 00:00')`,
      [shop.idCliente, shop.latitud, shop.longitud, shop.nombre],
    );
    // The values of origen, subido_por, huella and ocurrencia; the fingerprint stays a parameter,
    // the last one of each statement.
    const filed = `'offline', 1, ?, 0`;
    // One ordinary visit, h1, that must stay filed, and one far ahead, h2, that must go to review.
    for (const [status, fecha, momento, huella] of [
      [1, '2026-01-01 10:00', '2026-01-01 10:00', 'h1'],
      [9, '9999-12-31 24:00', '9999-12-31 00:00', 'h2'],
    ] as const) {
      await sql(
        `INSERT INTO visitas (id_usuario, id_cliente, id_status, comentarios, fecha_visita, momento, origen, subido_por, huella, ocurrencia)
         VALUES (1, ?, ?, '', ?, ?, ${filed})`,
        [shop.idCliente, status, fecha, momento, huella],
      );
    }
    // The task's own day is ordinary and only its registration lies far ahead, so the upgrade has
    // to judge it by that moment.
    await sql(
      `INSERT INTO tareas (id_usuario, id_cliente, titulo, descripcion, fecha, fecha_registro, "nombreCliente", momento, origen, subido_por, huella, ocurrencia)
       VALUES (1, ?, 'lejana', 'd', '2026-01-01', '9999-12-31 24:00', 'T', '9999-12-31 00:00', ${filed})`,
      [shop.idCliente, 'h3'],
    );
    // At this stage the table has no user column. The digest equals the one keyed('k', 'a') makes,
    // which the last upload of this test needs.
    await sql(`INSERT INTO lotes_subidos (ruta, clave, huella_cuerpo, respuesta) VALUES ('/r', 'k', ?, '{"bandera":1}')`, [
      recordDigest(['a']),
    ]);
    await done();

    // Opening the store runs the remaining steps on the file or database filled above.
    const { store } = await freshStore(engine, url);
    // Gives rows directly for SQLite and a promise for PostgreSQL; the callers await both alike.
    const rows = (text: string) =>
      store instanceof SqliteAppStore
        ? store.db.prepare(text).all()
        : (store as PostgresAppStore).pool.query(text).then((r) => r.rows as unknown[]);
    // Only h2 and h3 have moved, each with its owner and the reason; the ordinary visit h1 is not
    // among them.
    expect(await rows('SELECT tipo, motivo, id_usuario, huella FROM revision_subidas ORDER BY huella')).toEqual([
      { tipo: 'visita', motivo: 'fecha futura', id_usuario: 1, huella: 'h2' },
      { tipo: 'tarea', motivo: 'fecha futura', id_usuario: 1, huella: 'h3' },
    ]);
    expect(await store.activity.latestTasksOf(1, 10)).toEqual({ tasks: [], capped: false });
    expect((await store.activity.visitsOfClient(shop.idCliente)).map((v) => v.id_status)).toEqual([1]);
    // The marker is worked out afresh from the one visit left, so date and text return to those of
    // 1 January.
    expect(await store.shops.client(shop.idCliente)).toMatchObject({ comentarios: 'Afiliado', fecha_actualizacion: '2026-01-01' });
    // Searching at the shop's own position finds it even within a radius of one metre.
    const { refs } = await store.shops.nearestRefs(shop.latitud, shop.longitud, 1, 1);
    // The ready-made answer text must have been renewed along with the marker, otherwise lists
    // would go on showing the old icon.
    expect(JSON.parse((await store.shops.answerTextsByRef(refs, 'nearby'))[0]!)).toMatchObject({ icon: 'verified_outlined' });
    // The marker follows the visits again; user 2 had signed in on the phone, so their record from it is filed.
    const fromPhone = { device: deviceDigest('device-vieja') };
    expect(await store.activity.uploadVisits(1, [visit(2, shop.idCliente, '2026-02-01 10:00', 5)], undefined, fromPhone)).toEqual(
      storedBatch(1, 0, 0),
    );
    // A visit of 1 February moves the marker again, which the date of 9999 had made impossible.
    expect((await store.shops.client(shop.idCliente))?.fecha_actualizacion).toBe('2026-02-01');
    // The key kept before belongs to no user: the same key and body now make user 1's own batch.
    expect((await store.activity.uploadVisits(1, [], keyed('k', 'a'))).kind).toBe('stored');
    // The old batch key is kept under user 0 and the new one stands beside it under user 1.
    expect(await rows('SELECT id_usuario FROM lotes_subidos ORDER BY id_usuario')).toEqual([{ id_usuario: 0 }, { id_usuario: 1 }]);
  });

  // SQLite serialises writers with its file lock, which better-sqlite3 waits for synchronously:
  // two stores in one thread would hold each other up, so this runs where processes share a server.
  it.runIf(engine === 'postgres')(
    'stores one batch when the same key reaches two processes at once',
    async () => {
      // Two stores with separate pools on one database stand for two server processes.
      const first = await withShops(engine);
      const second = await freshStore(engine, first.url);
      const id = shops[3]!.idCliente;
      // The hours repeat after 23 records and the minutes after 60, so a combination returns only
      // after 1380. The 1200 moments are therefore all different, and the size keeps the first
      // upload busy while the second arrives.
      const records = Array.from({ length: 1200 }, (_, i) =>
        visit(first.userId, id, `2026-06-01 ${String(1 + (i % 23)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`),
      );
      const outcomes = await Promise.all([
        first.store.activity.uploadVisits(first.userId, records, keyed('same', 'x')),
        second.store.activity.uploadVisits(first.userId, records, keyed('same', 'x')),
      ]);
      // Either store may win, hence the sorting: one stores the batch and the other must wait for
      // it and replay its answer.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['replayed', 'stored']);
      // This list stops at 100 visits, so it cannot show whether the batch went in twice; the
      // count taken from the table below can.
      expect((await second.store.activity.visitsOfClient(id)).length).toBe(100);
      const rows = await (second.store as PostgresAppStore).pool.query<{ n: number }>('SELECT count(*) AS n FROM visitas');
      // Exactly 1200 rows, not 2400. The driver hands a count over as text by default, so the
      // comparison with a number relies on the store's pool converting it.
      expect(rows.rows[0]!.n).toBe(records.length);
    },
    30_000,
  );

  it("keeps each shop's answer texts in step with the shop: inserted, visited, captured, filled for older rows", async () => {
    // A shop meant to break texts that are pieced together by hand: quotes, a control character, a
    // backslash and something that looks like the next JSON key in its name, and coordinates with
    // many digits.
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
      // Radius and limit are wide enough for every shop of this test, so each stored text is
      // compared.
      const { refs } = await store.shops.nearestRefs(lat, lon, 50_000, 1000);
      const clients = await store.shops.clientsByRef(refs);
      // The strings are compared as a whole, so the order of the keys, the escaping and the form
      // of the numbers must match as well.
      expect(await store.shops.answerTextsByRef(refs, 'nearby')).toEqual(clients.map((c) => JSON.stringify(toClientJson(c.shop))));
      // In this list the coordinates are strings and the distance is rounded to a tenth of a
      // metre, so 123.456 becomes 123.5. As the distance depends on the search, it cannot be part
      // of the stored text.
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
      // Texts the search read with its rows are the ones read after it; a list asked of other refs reads its own.
      for (const list of ['nearby', 'download'] as const) {
        const withTexts = await store.shops.nearestRefs(lat, lon, 50_000, 1000, undefined, list);
        // Refs from a search that also read the texts may carry more than the plain ones, so only
        // the common fields are compared.
        expect(withTexts.refs).toEqual(refs.map((r) => expect.objectContaining(r)));
        expect(await store.shops.answerTextsByRef(withTexts.refs, list)).toEqual(await store.shops.answerTextsByRef(refs, list));
      }
      // These refs come from a search for the nearby list. Asked for the download list, the store
      // must not answer with the texts they brought along.
      const nearbyRefs = (await store.shops.nearestRefs(lat, lon, 50_000, 1000, undefined, 'nearby')).refs;
      expect(await store.shops.answerTextsByRef(nearbyRefs, 'download')).toEqual(await store.shops.answerTextsByRef(refs, 'download'));
      return clients.length;
    };
    expect(await inStep(fresh.store)).toBe(30);
    // Three ways in which a shop's text can change or arise follow: a single visit, an uploaded
    // batch and a new prospect. Each has to write the texts too.
    await fresh.store.activity.recordVisit(visit(userId, tricky.idCliente, '2026-05-02 10:00', 1, 'nueva "nota"'));
    await fresh.store.activity.uploadVisits(userId, [visit(userId, shops[1]!.idCliente, '2026-05-03 10:00', 5, 'subida')]);
    await fresh.store.formTokens.issue('tok', userId, 5);
    const prospect = { token: 'tok', nombre: 'Tienda "Nueva"', propietario: '', telefono: '', correo: '', userId, today: '2026-06-01' };
    // The prospect lies at the centre of the search, so the next check covers 31 shops instead of
    // 30.
    await fresh.store.formTokens.createProspect({ ...prospect, latitud: lat, longitud: lon });
    expect(await inStep(fresh.store)).toBe(31);
    // The visits did move the markers, so the texts above followed a change.
    expect((await fresh.store.shops.client(tricky.idCliente))?.fecha_actualizacion).toBe('2026-05-02');
    expect((await fresh.store.shops.client(shops[1]!.idCliente))?.comentarios).not.toBe(shops[1]!.comentarios);

    // A database from before the texts: the schema step fills them for the rows it holds. Later
    // steps may follow it, so the step itself runs again on the rows without texts.
    await fresh.store.close();
    // This store is closed already; taken off the list, it is not closed a second time after the
    // test.
    open.splice(open.indexOf(fresh.store), 1);
    // Finds the step by the SQL it contains, which works for text and for functions, as a function
    // turned into a string gives its source. Its place in the list may change without breaking the
    // test.
    const textsStep = <S>(steps: readonly S[]): S => steps.find((step) => String(step).includes('ADD COLUMN texto_cercanos'))!;
    if (engine === 'sqlite') {
      const raw = openConnection(fresh.url, 5000);
      // The step adds both columns, so they must be gone before it can run again, and their
      // contents with them.
      raw.exec(`ALTER TABLE clientes DROP COLUMN texto_cercanos; ALTER TABLE clientes DROP COLUMN texto_descarga;`);
      textsStep(MIGRATIONS)(raw);
      raw.close();
    } else {
      const pool = new pg.Pool({ connectionString: fresh.url });
      const client = await pool.connect();
      await client.query('ALTER TABLE clientes DROP COLUMN texto_cercanos, DROP COLUMN texto_descarga');
      const step = textsStep(PG_MIGRATIONS);
      await (typeof step === 'string' ? client.query(step) : step(client));
      client.release();
      await pool.end();
    }
    // All 31 shops have their texts again, the tricky name and the prospect included, and they
    // equal what is built from the rows.
    expect(await inStep((await freshStore(engine, fresh.url)).store)).toBe(31);
  });

  it('spends a form token once, for the user it was issued to', async () => {
    const { store, userId } = await withShops(engine);
    const other = await store.users.createUser({ email: 'dos@demo.mx', nombre_usuario: 'Dos', status: 1, employeeNumber: '2' });
    await store.formTokens.issue('tok', userId, 5);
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
    // To another user the token looks like one that does not exist.
    expect(await store.formTokens.state('tok', other)).toBe('invalid');
    expect(await store.formTokens.createProspect({ ...p, userId: other })).toBeUndefined();
    // The other user's failed attempt has not used the token up.
    expect(await store.formTokens.state('tok', userId)).toBe('open');
    // The seeded shops end at 120, so the prospect becomes BLM000121.
    expect(await store.formTokens.createProspect(p)).toEqual({ idCliente: 'BLM000121', created: true });
    // Sending the form again returns the shop made the first time and creates no second one;
    // created tells the two cases apart.
    expect(await store.formTokens.createProspect(p)).toEqual({ idCliente: 'BLM000121', created: false });
    expect(await store.formTokens.state('tok', userId)).toBe('spent');
    // An empty owner is shown as 'Sin dato', while the phone number given appears as it was sent.
    expect(await store.shops.client('BLM000121')).toMatchObject({
      nombre: 'Abarrotes Luz',
      textoPopup: 'Propietario: Sin dato \nTeléfono: 5512345678',
    });
    expect(await store.formTokens.createProspect({ ...p, token: 'never' })).toBeUndefined();
  });

  it("keeps a user's newest open form tokens only, whoever else holds some", async () => {
    const { store, userId } = await withShops(engine);
    const other = await store.users.createUser({ email: 'dos@demo.mx', nombre_usuario: 'Dos', status: 1, employeeNumber: '2' });
    // Issued before all the others. If old tokens were removed without regard to their user, this
    // one would be the first to go.
    await store.formTokens.issue('ajeno', other, 2);
    for (let i = 1; i <= 7; i++) {
      await store.formTokens.issue(`t${i}`, userId, 5);
      // Issued at distinct times, so which is oldest is plain.
      await new Promise((r) => setTimeout(r, 3));
    }
    const states = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => store.formTokens.state(`t${i}`, userId)));
    // Seven issued with a limit of five: the two oldest are dropped and t3 to t7 stay open.
    expect(states).toEqual(['invalid', 'invalid', 'open', 'open', 'open', 'open', 'open']);
    expect(await store.formTokens.state('ajeno', other)).toBe('open');
  });

  it('seeds bulletins once and lists them in order', async () => {
    const { store } = await freshStore(engine);
    // Seeding returns how many bulletins it added, so the second call on the filled table gives 0.
    expect(await store.bulletins.seedIfEmpty(DEMO_BULLETINS)).toBe(DEMO_BULLETINS.length);
    expect(await store.bulletins.seedIfEmpty(DEMO_BULLETINS)).toBe(0);
    expect(await store.bulletins.list()).toEqual(DEMO_BULLETINS);
    expect(await store.bulletins.byFile('terminal_de_cobro.png')).toEqual(DEMO_BULLETINS[1]);
    expect(await store.bulletins.byFile('nada.png')).toBeUndefined();
  });

  it('counts login attempts across processes, blocks after the allowed ones and forgets after the window', async () => {
    const first = await freshStore(engine);
    // Opened on the first store's database, so counts kept only in one process's memory would show
    // up as wrong.
    const second = await freshStore(engine, first.url);
    const windowMs = 60_000;
    // The account may fail three times and the source ten, so in this test the account is the one
    // that blocks.
    const allowed = { 'cuenta:a': 3, 'origen:x': 10 } as Record<string, number>;
    // One attempt counts for both keys, each with its own allowance. The answer is 0 when the
    // attempt may go ahead, else the time until which it is blocked.
    const attempt = (s: AppStore, now: number) =>
      s.logins.attempt(['cuenta:a', 'origen:x'], now, (key, c) => nextFailure(c, now, allowed[key]!, windowMs), windowMs);
    // Time is passed in as a made-up number, so blocks and windows can run out without waiting.
    const t = 1_000_000;
    // Sent at once to both processes: exactly the allowed ones are counted, the rest find the block.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(i % 2 === 0 ? first.store : second.store, t)));
    // Twelve attempts against an allowance of three: three pass and nine are refused, whichever
    // store they went through. The third one set a block of 1000 ms, which the refused ones
    // report.
    expect(burst.filter((until) => until === 0)).toHaveLength(3);
    expect(new Set(burst.filter((until) => until !== 0))).toEqual(new Set([t + 1000]));
    // A refused attempt changed nothing: the source counted the three only.
    expect(await attempt(first.store, t + 1000)).toBe(0);
    // The fourth counted attempt doubles the block to 2000 ms, counted from t + 1000.
    expect(await second.store.logins.blockedUntil(['cuenta:a'], t + 1000)).toBe(t + 1000 + 2000);
    // An attempt given back takes its block along once the count is under the allowed ones again.
    await second.store.logins.adjust('cuenta:a', t + 1001, (c) => givenBack(c, t + 1001, 3), windowMs);
    // Giving one back takes the count from four to three, which is still not under the allowance,
    // so the block stands. The second one below brings it to two and the block goes.
    expect(await first.store.logins.blockedUntil(['cuenta:a'], t + 1001)).toBe(t + 1000 + 2000);
    await second.store.logins.adjust('cuenta:a', t + 1002, (c) => givenBack(c, t + 1002, 3), windowMs);
    expect(await first.store.logins.blockedUntil(['cuenta:a'], t + 1002)).toBe(0);
    // Once the window is over the source is free; it had counted four of its ten attempts.
    expect(await first.store.logins.blockedUntil(['origen:x'], t + 1000 + windowMs + 1)).toBe(0);
    await first.store.logins.clear('cuenta:a');
    // The clearing was done through the first store and the second sees it at once.
    expect(await second.store.logins.blockedUntil(['cuenta:a'], t + 1003)).toBe(0);
  });
});

describe('PostgreSQL schema', () => {
  it('is created once when two processes start together on an empty database', async () => {
    // An empty database instead of a copy of the template, so that both stores find the whole
    // schema still to be made.
    const url = await createDatabaseBeside(inject('pgTemplateUrl'), { copy: false });
    // Both openings start before either has finished. A store that looked for the schema and then
    // created it without a lock would collide with the other.
    const stores = await Promise.all([0, 1].map(() => PostgresAppStore.open(url, { keyPath: '', serverSecret: SECRET })));
    open.push(...stores);
    const versions = await stores[0]!.pool.query<{ version: number }>('SELECT version FROM esquema_versiones ORDER BY version');
    // Each step is recorded once and in order, from 1 to the number of steps.
    expect(versions.rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    // The plan is read from the second store. It must name the index on geog, without which a
    // search by distance would have to go through every shop.
    const plan = await stores[1]!.pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT id FROM clientes WHERE ST_DWithin(geog, ST_MakePoint(0, 0)::geography, 1000, false) ORDER BY geog <-> ST_MakePoint(0, 0)::geography LIMIT 5`,
    );
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/clientes_geog/);
  });
});
