/*
 * Runs sign-in, session check and sign-out over HTTP, then looks at what they leave in the
 * database file and the log. Each session test gets a fresh server, so rows can be counted from
 * zero. The helpers send a device id and no cookie, so the id alone stands for the session here.
 * The last two checks search raw bytes and log text for credentials that must not appear there.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE, NEW, countOf, post, startTestServer, TEST_ENGINE, type TestServer } from '../test_support';

/**
 * The one refusal used for an unknown device, a wrong password and an ended session alike, so the
 * reply does not tell which it was.
 */
const NO_USER = { id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 };
const DEVICE = 'a1b2c3d4e5f60718';

describe('sessions and login', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const validate = (device = DEVICE) => post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: device });
  const login = (email: string, password: string, device = DEVICE) =>
    post(server.app, '/apis/login.php', { email, password, id_dispositivo: device });
  const logout = (device = DEVICE) => post(server.app, '/apis/cierraSesion.php', { id_dispositivo: device });

  it('runs a device through unknown, signed in, signed out', async () => {
    const unknown = await validate();
    expect(unknown.status).toBe(200);
    expect(unknown.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(unknown.json()).toEqual(NO_USER);

    const signedIn = await login(ACTIVE.email, ACTIVE.employeeNumber);
    const user = { id_usuario: 1, nombre_usuario: 'Promotor Demo', no_colaborador: 0, status: 1 };
    expect(signedIn.json()).toEqual(user);
    expect((await validate()).json()).toEqual(user);
    // Another device is not signed in by this login.
    expect((await validate('other-device')).json()).toEqual(NO_USER);

    expect((await logout()).json()).toEqual({ estatus: 1 });
    expect((await validate()).json()).toEqual(NO_USER);
    // The 0 says there was no session left to close. The route answers this only when sessions go
    // by device id; with cookie checks it returns 1 either way.
    expect((await logout()).json()).toEqual({ estatus: 0 });
  });

  it('answers the stored status of the new promoter and replaces the session of a device', async () => {
    await login(ACTIVE.email, ACTIVE.employeeNumber);
    const second = await login(NEW.email, NEW.employeeNumber);
    expect(second.json()).toEqual({ id_usuario: 2, nombre_usuario: 'Promotor Nuevo', no_colaborador: 0, status: 2 });
    expect((await validate()).json()).toMatchObject({ id_usuario: 2, status: 2 });
    // The second sign-in took over the device's row instead of adding one, so a device has a
    // single user at a time.
    expect(await countOf(server, 'SELECT count(*) AS n FROM sesiones')).toBe(1);
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    expect((await login('  PROMOTOR@Demo.MX ', ACTIVE.employeeNumber)).json()).toMatchObject({ id_usuario: 1, status: 1 });
  });

  // The leading zero and the trailing space show that the number is compared as exact text: read
  // as a number, or trimmed, both would be accepted.
  it.each([
    ['wrong number', ACTIVE.email, '123457'],
    ['number of the other promoter', ACTIVE.email, NEW.employeeNumber],
    ['number with a leading zero', ACTIVE.email, `0${ACTIVE.employeeNumber}`],
    ['number with a space', ACTIVE.email, `${ACTIVE.employeeNumber} `],
    ['unknown e-mail', 'nadie@demo.mx', ACTIVE.employeeNumber],
    ['both empty', '', ''],
  ])('rejects %s with status 0 and opens no session', async (_name, email, password) => {
    const res = await login(email, password);
    // A refused sign-in is an ordinary 200 reply; the zero id in the body carries the refusal.
    expect(res.status).toBe(200);
    expect(res.json()).toEqual(NO_USER);
    expect((await validate()).json()).toEqual(NO_USER);
  });

  // After a refusal the app regards itself as signed out, so a session left open would bring the
  // earlier user back at the next check.
  it('closes the open session of a device whose new sign-in is rejected', async () => {
    await login(ACTIVE.email, ACTIVE.employeeNumber);
    await login(ACTIVE.email, 'nope');
    expect((await validate()).json()).toEqual(NO_USER);
  });

  it.skipIf(TEST_ENGINE === 'postgres')('keeps device ids and employee numbers out of the database file', async () => {
    await login(ACTIVE.email, ACTIVE.employeeNumber);
    // The server is closed first so that its pending writes have reached the files before they are
    // read.
    await server.app.close();
    const fs = await import('node:fs');
    // Recent writes may sit in SQLite's write-ahead log beside the main file, so both are
    // searched. The log may be gone after closing, hence the check that it exists.
    const bytes = Buffer.concat(
      ['', '-wal'].filter((s) => fs.existsSync(server.databasePath + s)).map((s) => fs.readFileSync(server.databasePath + s)),
    );
    expect(bytes.includes(DEVICE)).toBe(false);
    expect(bytes.includes(ACTIVE.employeeNumber)).toBe(false);
    expect(bytes.includes(NEW.employeeNumber)).toBe(false);
  });
});

describe('request log', () => {
  it('records method, path and status but never the employee number or the device id', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called, or the stream would wait and pass on no
    // further lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed level, so the secrets must be absent even from the fullest log.
    const server = await startTestServer({ logger: { level: 'trace', stream } });
    try {
      await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: DEVICE });
      await post(server.app, '/apis/validate/validaSesion.php', { id_dispositivo: DEVICE });
      // The closing brace is missing, so the body cannot be parsed and gets a 400. This covers the
      // error path, where a message might quote the body.
      await post(server.app, '/apis/login.php', `{"email":"x","password":"${ACTIVE.employeeNumber}","id_dispositivo":"${DEVICE}"`);
    } finally {
      await server.close();
    }
    // Joined into one text, so a value split across two writes would still be found.
    const log = lines.join('');
    expect(log).toContain('"path":"/apis/login.php"');
    expect(log).toContain('"path":"/apis/validate/validaSesion.php"');
    expect(log).toContain('"status":400');
    expect(log).not.toContain(ACTIVE.employeeNumber);
    expect(log).not.toContain(DEVICE);
    expect(log).not.toContain(ACTIVE.email);
  });
});
