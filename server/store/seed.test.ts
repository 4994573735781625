/*
 * Checks the demo shop generator, the settings read from the environment, and the seed and server
 * commands. The first group works in process, using temporary SQLite files where it needs a store.
 * The later groups start the real commands as child processes, then open the same database
 * themselves to compare its contents with what was expected or printed. Tests that touch a store
 * make their own directory, and the PostgreSQL ones also get a database of their own, created from
 * an injected template URL.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { haversineMeters } from '../protocol/geo';
import { INFO_CLIENTES_FIELDS } from '../protocol/info_fields';
import { REPO_ROOT } from '../settings';
import { openAppStore } from './open_store';
import { createDatabaseBeside } from './pg_cluster';
import { addShopsNear, generateShops, seedIfEmpty, seedSettings } from './seed';
import { SqliteAppStore } from './sqlite/sqlite_store';

/** Highest number among the ids of the form BLM000123. */
const maxClientNumber = (store: SqliteAppStore): number =>
  store.db
    .prepare<[], number>("SELECT max(CAST(substr(idCliente, 4) AS INTEGER)) FROM clientes WHERE idCliente GLOB 'BLM[0-9]*'")
    .pluck()
    .get() ?? 0;

const settings = seedSettings({ DEMO_USERS: '1' });
const { lat, lon } = settings.center;

describe('demo seed', () => {
  // Built once while the tests are collected and only read afterwards. The fixed seed makes the
  // counts below stable from run to run.
  const shops = generateShops({ lat, lon, count: 300, firstNumber: 1, seed: settings.prngSeed });
  const distances = shops.map((s) => haversineMeters(lat, lon, s.latitud, s.longitud));

  it('is reproducible', () => {
    expect(generateShops({ lat, lon, count: 300, firstNumber: 1, seed: settings.prngSeed })).toEqual(shops);
  });

  it('puts shops next to the point, most within 3 km and some beyond 5 km', () => {
    expect(distances.filter((d) => d <= 150).length).toBeGreaterThanOrEqual(3);
    expect(distances.filter((d) => d <= 1000).length).toBeGreaterThan(80);
    expect(distances.filter((d) => d > 5000).length).toBeGreaterThan(10);
    // The ring between 3 and 5 km is empty by design of the data: searches of 3 km and 5 km around
    // the point find the same shops, and only a wider one finds more.
    expect(distances.filter((d) => d > 3000 && d <= 5000).length).toBe(0);
  });

  it('gives the details record exactly to the shops marked with information', () => {
    const withInfo = shops.filter((s) => s.informacion === '1');
    // Of 300 shops, this and the next line allow 61 to 134 with information.
    expect(withInfo.length / shops.length).toBeGreaterThan(0.2);
    expect(withInfo.length / shops.length).toBeLessThan(0.45);
    // Comparing the two booleans checks both directions: no marked shop lacks a record, and no
    // unmarked shop has one.
    for (const s of shops) expect(s.informacion === '1').toBe(s.info !== undefined);
    for (const s of withInfo) {
      // Both lists are sorted, so the order of the keys is free but a missing or extra field
      // fails.
      expect(Object.keys(s.info!).sort()).toEqual([...INFO_CLIENTES_FIELDS].sort());
      expect(s.info!.blmId).toBe(s.idCliente);
      expect(s.info!.Dispositivo).toBe(s.dispositivo);
    }
    expect(new Set(shops.map((s) => s.icon)).size).toBeGreaterThanOrEqual(7);
    for (const s of shops) expect(s.color).toMatch(/^[0-9A-F]{6}$/);
  });

  it('creates the demo promoters only when DEMO_USERS is 1', async () => {
    expect(seedSettings({}).demoUsers).toBe(false);
    expect(seedSettings({ DEMO_USERS: '0' }).demoUsers).toBe(false);
    // An unrecognised value is an error rather than a silent "off"; only the absent setting and 0
    // are shown to mean no demo users.
    expect(() => seedSettings({ DEMO_USERS: 'yes' })).toThrow(/DEMO_USERS must be 1/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-no-demo-'));
    const store = SqliteAppStore.open(path.join(dir, 'app.db'));
    try {
      expect(await seedIfEmpty(store, 5, seedSettings({}))).toEqual({ usersAdded: 0, clientsAdded: 5 });
      expect(await store.users.userCount()).toBe(0);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the demo accounts from the environment', () => {
    // The blank new address falls back to its default while the password beside it is still taken,
    // so each variable is resolved on its own.
    const custom = seedSettings({ DEMO_EMAIL: 'otro@demo.mx', DEMO_PASSWORD: '777', DEMO_NEW_EMAIL: ' ', DEMO_NEW_PASSWORD: '888' });
    expect(custom.promoters.map((p) => [p.email, p.employeeNumber])).toEqual([
      ['otro@demo.mx', '777'],
      ['nuevo@demo.mx', '888'],
    ]);
  });

  it('fills an empty database once and adds shops elsewhere after the existing ids', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-test-'));
    const store = SqliteAppStore.open(path.join(dir, 'app.db'));
    try {
      expect(await seedIfEmpty(store, 40, settings)).toEqual({ usersAdded: 2, clientsAdded: 40 });
      // The same call again must add nothing, which makes seeding repeatable on a database already
      // in use.
      expect(await seedIfEmpty(store, 40, settings)).toEqual({ usersAdded: 0, clientsAdded: 0 });
      expect(await addShopsNear(store, 20.6597, -103.3496, 25)).toBe(25);
      expect(await store.shops.clientCount()).toBe(65);
      // With 40 shops present the 25 new ones take numbers 41 to 65. A count and a highest number
      // that are both 65 show that numbering went on without a gap.
      expect(maxClientNumber(store)).toBe(65);
      // The limit is far above the number of shops, so only the 20 km radius cuts the list. It
      // finds the 25 added here and none of the first 40, which were placed around the settings'
      // centre.
      expect((await store.shops.nearestRefs(20.6597, -103.3496, 20_000, 1_000_000)).refs.length).toBe(25);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seed command beside a running server', () => {
  it('numbers its shops after one captured while it waited for the write lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-race-'));
    const databasePath = path.join(dir, 'app.db');
    const store = SqliteAppStore.open(databasePath);
    await seedIfEmpty(store, 10, settings);
    // Ten shops exist, so this one gets number 11. It is prepared before the lock is taken and
    // inserted inside the open transaction below.
    const captured = generateShops({ lat, lon, count: 1, firstNumber: maxClientNumber(store) + 1, seed: 1 });
    // A capture holds the write lock; its new shop takes the next number only when it commits.
    store.db.exec('BEGIN IMMEDIATE');
    store.shops.insertShops(captured);
    // This must be an asynchronous spawn: the test has to commit while the command waits, and
    // spawnSync would block the very process that holds the lock.
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/cli/seed_cli.ts', '--near', '20.6597,-103.3496', '--count', '5'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_PATH: databasePath },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are collected so that a non-zero exit below is reported with what the command
    // printed.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // The listener is attached before the pause, so a command that exits early is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Long enough for the command to start and reach its transaction.
    await new Promise((r) => setTimeout(r, 2500));
    store.db.exec('COMMIT');
    expect(await exited, output).toBe(0);
    // 10 seeded, 1 captured and 5 from the command make 16. Had the command picked its first
    // number before getting the lock, it would have chosen 11 as well and clashed with the
    // captured shop.
    expect(await store.shops.clientCount()).toBe(16);
    expect(maxClientNumber(store)).toBe(16);
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

describe('seed command on PostgreSQL', () => {
  it('fills an empty database and adds shops near a point, with DATABASE_URL', async () => {
    const url = await createDatabaseBeside(inject('pgTemplateUrl'));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-pg-'));
    // Both calls share one environment and therefore one database; blocking is fine here because
    // nothing in the test has to run meanwhile.
    const seed = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'seed', '--', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: url, DATABASE_PATH: path.join(dir, 'app.db'), SEED_CLIENTS: '30', DEMO_USERS: '1' },
        encoding: 'utf8',
      });
    try {
      expect(seed().stdout).toContain('Seeded 2 promoters and 30 shops into the PostgreSQL database');
      expect(seed('--near', '20.6597,-103.3496', '--count', '5').stdout).toContain('Added 5 shops around 20.6597,-103.3496');
      const store = await openAppStore({ databasePath: path.join(dir, 'app.db'), databaseUrl: url });
      expect(await store.shops.clientCount()).toBe(35);
      // After 30 seeded shops the five added are 31 to 35, so BLM000035 is the last of them. One
      // decimal of precision accepts a difference under 0.05 degrees, roughly 5.5 km of latitude.
      expect((await store.shops.client('BLM000035'))?.latitud).toBeCloseTo(20.6597, 1);
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** `npm run server` on an empty database of each engine; resolves with its output once it is ready (or has exited). */
async function serverOutput(env: Record<string, string>): Promise<string> {
  // Node is started directly, without npm in between, so the SIGTERM below reaches the server
  // itself. Port 0 lets the system choose a free port, and the caller's env is spread last so that
  // it overrides the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_CLIENTS: '0', LOG_LEVEL: 'info', DEMO_USERS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settles on the ready line or on exit, whichever comes first, so a server that fails to start
  // returns its output instead of hanging. The search runs over all the text so far, because the
  // phrase may arrive split between two chunks.
  await new Promise<void>((resolve) => {
    const seen = (d: Buffer) => {
      output += d.toString();
      if (output.includes('Reference server ready')) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(() => resolve());
  });
  child.kill('SIGTERM');
  // Waiting for the exit ensures the server has let go of the database before the caller opens or
  // deletes it. If it had already exited, this resolves at once.
  await exited;
  return output;
}

describe.each(['sqlite', 'postgres'] as const)('an empty database started on %s', (engine) => {
  // Each engine runs both cases, four server starts in all. The shop count is 0 in each, so the
  // promoters do not depend on shops being seeded.
  it.each([
    { label: 'without DEMO_USERS', demo: '', users: 0, banner: /No demo promoters \(DEMO_USERS=1/ },
    { label: 'with DEMO_USERS=1', demo: '1', users: 2, banner: /promotor@demo\.mx +No\. Colaborador 123456/ },
  ])(
    '$label holds $users promoters',
    async ({ demo, users, banner }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-start-'));
      const databasePath = path.join(dir, 'app.db');
      const databaseUrl = engine === 'postgres' ? await createDatabaseBeside(inject('pgTemplateUrl')) : undefined;
      try {
        const output = await serverOutput({
          DATABASE_PATH: databasePath,
          ...(databaseUrl !== undefined ? { DATABASE_URL: databaseUrl } : {}),
          DEMO_USERS: demo,
        });
        expect(output).toMatch(banner);
        // Without the demo no line of the start names an employee number.
        if (users === 0) expect(output).not.toMatch(/123456|654321/);
        const store = await openAppStore({ databasePath, databaseUrl });
        // Counts the rows in the database itself, so the banner's claim is checked against what
        // was really stored.
        expect(await store.users.userCount()).toBe(users);
        await store.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
