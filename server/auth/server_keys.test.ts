// What the server key protects: employee number hashes a copy of the database cannot test, and a
// start-up that refuses a key which does not open the database, with its files kept private.
import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../settings';
import { openAppStore } from '../store/open_store';
import { createDatabaseBeside, freePort } from '../store/pg_cluster';
import { seedIfEmpty } from '../store/seed';
import { ACTIVE, DEMO, post, startTestServer, TEST_ENGINE, type TestServer } from '../test_support';
import { keyFilePath, ServerKeys, type KeySource } from './credentials';

/**
 * The whole body of a refused login. Successful logins also answer `no_colaborador` 0, so
 * `id_usuario` and `status` tell the two apart.
 */
const NO_USER = { id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 };
/** The hash every row had before the pepper: scrypt of the number itself. */
const plainScrypt = (number: string, salt: Buffer): Buffer =>
  scryptSync(number, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

/**
 * The hash columns as the database returns them. Version 1 is the plain scrypt of the number,
 * version 2 the form that also needs the server key.
 */
interface HashRow {
  password_salt: Buffer;
  password_hash: Buffer;
  password_version: number;
}

describe('employee number hashes', () => {
  let server: TestServer;
  // A new server for each test, because the tests rewrite the promoter's row.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const login = (password: string) =>
    post(server.app, '/apis/login.php', { email: ACTIVE.email, password, id_dispositivo: 'a1b2c3d4e5f60718' });
  const hashOf = async (): Promise<HashRow> =>
    (
      await server.query<HashRow>('SELECT password_salt, password_hash, password_version FROM usuarios WHERE email = ?', [ACTIVE.email])
    )[0]!;
  // Puts the bytes in Buffers, so comparisons do not depend on the driver's binary type, under the
  // field names `verifyPassword` takes.
  const stored = (row: HashRow) => ({
    salt: Buffer.from(row.password_salt),
    hash: Buffer.from(row.password_hash),
    version: row.password_version,
  });

  it('depend on the server key: a copy of the database alone cannot test a number', async () => {
    const row = stored(await hashOf());
    expect(row.version).toBe(2);
    // The attack on a copy: even the right number, hashed as the database alone allows, does not match.
    expect(plainScrypt(ACTIVE.employeeNumber, row.salt).equals(row.hash)).toBe(false);
    // The right number with some other key fails too, so knowing the scheme is not enough without
    // this server's key.
    expect(await ServerKeys.fromKey(randomBytes(32)).verifyPassword(ACTIVE.employeeNumber, row)).toBe(false);
    // The key file is hex text; the trim drops any line break around it before decoding.
    const key = Buffer.from(fs.readFileSync(keyFilePath(server.databasePath), 'utf8').trim(), 'hex');
    // The counterpart of the two failures above: with the real key the same row verifies, so they
    // failed for want of the key and not because of a broken row.
    expect(await ServerKeys.fromKey(key).verifyPassword(ACTIVE.employeeNumber, row)).toBe(true);
  });

  it('keep no employee number the key opens, and forget the ones an older server sealed at the next start', async () => {
    const keys = ServerKeys.fromKey(Buffer.from(fs.readFileSync(keyFilePath(server.databasePath), 'utf8').trim(), 'hex'));
    // Ordered by id, so the first entry of each list below is the active promoter, user 1.
    const sealedOf = async () =>
      (await server.query<{ sealed: string }>('SELECT no_colaborador_sealed AS sealed FROM usuarios ORDER BY id_usuario')).map(
        (r) => r.sealed,
      );
    const opened = async () => (await sealedOf()).map((sealed) => keys.holdsMore(sealed));
    expect(await opened()).toEqual([false, false]);
    // As an older server wrote the row: the number sealed with the key.
    await server.query('UPDATE usuarios SET no_colaborador_sealed = ? WHERE email = ?', [keys.seal(ACTIVE.employeeNumber), ACTIVE.email]);
    // Shows that `holdsMore` does notice a sealed number, which gives the false answers before and
    // after their meaning.
    expect(await opened()).toEqual([true, false]);
    // Opening the store is the step that clears the sealed number; the running server is not
    // restarted for it.
    const again = await openAppStore({ databasePath: server.databasePath, databaseUrl: server.databaseUrl });
    await again.close();
    expect(await opened()).toEqual([false, false]);
    // Logging in still works once the number is forgotten, as it relies on the hash and not on the
    // sealed column.
    expect((await login(ACTIVE.employeeNumber)).json()).toMatchObject({ id_usuario: 1, status: 1 });
  });

  it('sign in a promoter whose hash predates the key, then hold it in the current form', async () => {
    const salt = randomBytes(16);
    const old = plainScrypt(ACTIVE.employeeNumber, salt);
    // Puts the row back in the old form, version included, since the version tells which way to
    // check the hash.
    await server.query('UPDATE usuarios SET password_salt = ?, password_hash = ?, password_version = 1 WHERE email = ?', [
      salt,
      old,
      ACTIVE.email,
    ]);

    expect((await login('000000')).json()).toEqual(NO_USER);
    // A wrong number must leave the old hash as it was: only a matching one may replace it, or a
    // bad guess would lock the promoter out.
    expect(stored(await hashOf())).toEqual({ salt, hash: old, version: 1 });

    expect((await login(ACTIVE.employeeNumber)).json()).toMatchObject({ id_usuario: 1, no_colaborador: 0 });
    const upgraded = stored(await hashOf());
    expect(upgraded.version).toBe(2);
    // The version number alone could be changed without hashing again; this shows the stored hash
    // is no longer the plain one.
    expect(plainScrypt(ACTIVE.employeeNumber, upgraded.salt).equals(upgraded.hash)).toBe(false);
    // Checks the rewritten hash itself, as the login before it was still matched against the old
    // one.
    expect((await login(ACTIVE.employeeNumber)).json()).toMatchObject({ id_usuario: 1 });
    expect((await login('000000')).json()).toEqual(NO_USER);
  });
});

/** The server process, its umask 000 so nothing it makes is private by accident; resolves once it is ready or has exited. */
async function startProcess(env: Record<string, string>) {
  const port = await freePort();
  // `exec` replaces the shell with Node, so the SIGTERM sent later reaches the server and not a
  // shell around it. `$0` is the path of the running Node, passed as an argument to avoid quoting.
  const child = spawn('sh', ['-c', 'umask 000 && exec "$0" --import tsx server/cli/main.ts', process.execPath], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', SEED_CLIENTS: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = await new Promise<boolean>((resolve) => {
    const seen = (d: Buffer) => {
      // Searches all the text so far and not just this chunk, because the ready line may arrive in
      // pieces.
      output += d.toString();
      if (output.includes('Reference server ready')) resolve(true);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // After a ready line this second resolve has no effect; before one it ends the wait for a
    // server that stopped.
    void exited.then(() => resolve(false));
  });
  return {
    ready,
    // A function, because output goes on arriving after the start.
    output: () => output,
    exited,
    login: async (email: string, password: string) =>
      (
        await fetch(`http://127.0.0.1:${port}/apis/login.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ email, password, id_dispositivo: 'a1b2c3d4e5f60718' }),
        })
      ).json() as Promise<unknown>,
    async stop() {
      // Signals only a process that has not reported an exit code; for one already gone, `exited`
      // answers at once with its code.
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('the server at start', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'server-keys-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A database holding the demo promoters, made with `keys`; the environment a server needs to open it. */
  async function madeDatabase(keys: Omit<KeySource, 'databasePath'>) {
    const databasePath = path.join(root, 'app.db');
    const databaseUrl = TEST_ENGINE === 'postgres' ? await createDatabaseBeside(inject('pgTemplateUrl')) : undefined;
    const store = await openAppStore({ databasePath, databaseUrl, ...keys });
    await seedIfEmpty(store, 0, DEMO);
    // Closed before the server process opens the same database.
    await store.close();
    return { DATABASE_PATH: databasePath, ...(databaseUrl !== undefined ? { DATABASE_URL: databaseUrl } : {}) };
  }

  interface WrongKey {
    name: string;
    /**
     * What the database is made with; `env` is what the server is then started with, and `change`
     * alters the key file in between.
     */
    keys: Omit<KeySource, 'databasePath'>;
    change: (keyFile: string) => void;
    env: Record<string, string>;
    message: RegExp;
  }
  it.each<WrongKey>([
    {
      name: 'a new key file made beside the database',
      keys: {},
      // A well-formed key of 32 bytes, so the refusal is about the wrong key and not about an
      // unreadable file.
      change: (keyFile: string) => fs.writeFileSync(keyFile, `${randomBytes(32).toString('hex')}\n`),
      env: {},
      message: /The key file .*app\.db\.key does not open the employee numbers sealed in this database/,
    },
    {
      name: 'the key file moved away',
      keys: {},
      // The server must report the missing key here rather than make a new one, which could not
      // open what is already sealed.
      change: (keyFile: string) => fs.renameSync(keyFile, `${keyFile}.moved`),
      env: {},
      message: /The key file .*app\.db\.key is missing, and this database holds employee numbers sealed with a key/,
    },
    {
      name: 'another SERVER_SECRET',
      keys: { serverSecret: 'el-de-siempre' },
      // Nothing changes on disk: the two secrets differ by themselves.
      change: () => {},
      env: { SERVER_SECRET: 'otro' },
      message: /SERVER_SECRET does not open the employee numbers sealed in this database/,
    },
  ])(
    'stops before answering anyone when the key does not open the database: $name',
    async ({ keys, change, env, message }) => {
      const database = await madeDatabase(keys);
      const keyFile = keyFilePath(database.DATABASE_PATH);
      change(keyFile);
      // Undefined stands for no file, so the comparison at the end covers both a replaced key and
      // one newly made.
      const before = fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : undefined;
      const server = await startProcess({ ...database, ...env });
      // The output is passed as the message, so a server that starts against expectation shows
      // what it printed.
      expect(server.ready, server.output()).toBe(false);
      expect(await server.exited).not.toBe(0);
      expect(server.output()).toMatch(message);
      // Nothing was made in place of the missing key, and no key was replaced.
      expect(fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : undefined).toBe(before);
    },
    60_000,
  );

  it('keeps its files to their owner whatever the umask, also files an older server left open', async () => {
    // Two levels that do not exist yet on each path, so the server has to make parents as well as
    // the last folder.
    const databasePath = path.join(root, 'datos', 'app', 'app.db');
    const keyFile = path.join(root, 'llaves', 'vantix', 'app.key');
    // The mask drops the file type bits, leaving text such as '600'.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    // With PostgreSQL there are no database files here to check, so the key file is the only one.
    const files = TEST_ENGINE === 'sqlite' ? [databasePath, `${databasePath}-wal`, `${databasePath}-shm`, keyFile] : [keyFile];
    const folders = [path.dirname(keyFile), path.dirname(path.dirname(keyFile))];
    if (TEST_ENGINE === 'sqlite') folders.push(path.dirname(databasePath), path.dirname(path.dirname(databasePath)));

    // The server makes the key (and on SQLite the database) itself, demo promoters included.
    const database = {
      DATABASE_PATH: databasePath,
      ...(TEST_ENGINE === 'postgres' ? { DATABASE_URL: await createDatabaseBeside(inject('pgTemplateUrl')) } : {}),
    };
    const first = await startProcess({ ...database, SERVER_KEY_FILE: keyFile, DEMO_USERS: '1' });
    expect(first.ready, first.output()).toBe(true);
    expect(await first.login(ACTIVE.email, ACTIVE.employeeNumber)).toMatchObject({ id_usuario: 1 });
    // With umask 000 new files would commonly be 666 and folders 777, so 600 and 700 must come
    // from the server. Comparing by path makes a failure name the file.
    expect(Object.fromEntries([...folders, ...files].map((f) => [f, mode(f)]))).toEqual(
      Object.fromEntries([...folders.map((f) => [f, '700']), ...files.map((f) => [f, '600'])]),
    );
    expect(await first.stop()).toBe(0);

    // Another connection keeps the -wal and -shm files while the server is down, and a copy opened them all.
    const other = TEST_ENGINE === 'sqlite' ? new Database(databasePath) : undefined;
    // The connection has to read in WAL mode to hold the side files open; just creating it would
    // not.
    other?.pragma('journal_mode = WAL');
    other?.prepare('SELECT count(*) FROM usuarios').get();
    for (const file of files) fs.chmodSync(file, 0o644);
    // Started without `DEMO_USERS`: the login below uses the promoter stored by the first run.
    const second = await startProcess({ ...database, SERVER_KEY_FILE: keyFile });
    try {
      expect(second.ready, second.output()).toBe(true);
      expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
      expect(await second.login(ACTIVE.email, ACTIVE.employeeNumber)).toMatchObject({ id_usuario: 1 });
    } finally {
      // In `finally`, so a failed check leaves no server process running; the other connection is
      // closed only after the server has stopped.
      expect(await second.stop()).toBe(0);
      other?.close();
    }
  }, 60_000);
});
