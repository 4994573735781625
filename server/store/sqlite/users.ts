// SQLite's users, device sessions and session cookies (tables usuarios, sesiones,
// ingresos_dispositivo, sesiones_cookie).
import { deviceDigest, type ServerKeys } from '../../auth/credentials';
import { isRadiusOption } from '../../protocol/geo';
import { NO_EMPLOYEE_NUMBER, type NewUser, type PublicUser, type UserRecord, type UsersAndSessions } from '../port';
import { NOW, type Db } from './connection';
import type { SqliteGates } from './gates';

/**
 * A usuarios row as the queries return it: the password's salt, hash and version lie in three flat
 * columns here, while a UserRecord nests them under password. The other columns keep their names,
 * so both shapes share them.
 */
interface UserDbRow extends Omit<UserRecord, 'password'> {
  readonly password_salt: Buffer;
  readonly password_hash: Buffer;
  readonly password_version: number;
}

/**
 * Nests the three password columns and carries the remaining columns over as they are, so a
 * further column in the row would end up in the user as well. A row that was not found stays
 * undefined, which lets the getters pass the result of get() straight in.
 */
function toUserRecord(row: UserDbRow | undefined): UserRecord | undefined {
  if (row === undefined) return undefined;
  const { password_salt, password_hash, password_version, ...rest } = row;
  return { ...rest, password: { salt: password_salt, hash: password_hash, version: password_version } };
}

export class SqliteUsers implements UsersAndSessions {
  /**
   * The prepared statements, their types inferred from the constructor's assignment. They are
   * compiled when the store is built, so the tables they name, pases_pagina included, must exist
   * by then.
   */
  private readonly s;

  constructor(
    private readonly db: Db,
    /** Peppers the employee numbers' hashes and seals the key check. */
    private readonly keys: ServerKeys,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      userByEmail: db.prepare<[string], UserDbRow>('SELECT * FROM usuarios WHERE email = ?'),
      userById: db.prepare<[number], UserDbRow>('SELECT * FROM usuarios WHERE id_usuario = ?'),
      userCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM usuarios'),
      insertUser: db.prepare(
        `INSERT INTO usuarios (email, nombre_usuario, status, password_salt, password_hash, password_version, no_colaborador_sealed)
         VALUES (@email, @nombre_usuario, @status, @salt, @hash, @version, @sealed)`,
      ),
      // Only the hash that was checked is replaced: two sign-ins upgrading at once both write a valid one.
      replacePassword: db.prepare<[Buffer, Buffer, number, number, Buffer]>(
        'UPDATE usuarios SET password_salt = ?, password_hash = ?, password_version = ? WHERE id_usuario = ? AND password_hash = ?',
      ),
      setRadius: db.prepare<[number, number]>('UPDATE usuarios SET id_km = ? WHERE id_usuario = ?'),
      bindSession: db.prepare<[string, number]>(
        `INSERT INTO sesiones (device_digest, id_usuario) VALUES (?, ?)
         ON CONFLICT (device_digest) DO UPDATE SET id_usuario = excluded.id_usuario, created_at = ${NOW}`,
      ),
      rememberSignIn: db.prepare<[string, number]>(
        `INSERT INTO ingresos_dispositivo (device_digest, id_usuario) VALUES (?, ?)
         ON CONFLICT (device_digest, id_usuario) DO UPDATE SET ultimo_ingreso = ${NOW}`,
      ),
      sessionUser: db.prepare<[string, string], UserDbRow & { session_created_at: string }>(
        `SELECT u.*, s.created_at AS session_created_at FROM sesiones s JOIN usuarios u ON u.id_usuario = s.id_usuario
         WHERE s.device_digest = ? AND s.created_at > ?`,
      ),
      closeSession: db.prepare<[string]>('DELETE FROM sesiones WHERE device_digest = ?'),
      staleSessions: db.prepare<[string]>('DELETE FROM sesiones WHERE created_at <= ?'),
      insertCookie: db.prepare<[string, number, string, string]>(
        'INSERT INTO sesiones_cookie (token_digest, id_usuario, device_digest, expira_at) VALUES (?, ?, ?, ?)',
      ),
      deviceCookies: db.prepare<[string]>('DELETE FROM sesiones_cookie WHERE device_digest = ?'),
      expiredCookies: db.prepare<[string]>('DELETE FROM sesiones_cookie WHERE expira_at <= ?'),
      cookieUser: db.prepare<[string, string], { id_usuario: number }>(
        'SELECT id_usuario FROM sesiones_cookie WHERE token_digest = ? AND expira_at > ?',
      ),
      cookieSession: db.prepare<[string, string], { userId: number; device: string }>(
        'SELECT id_usuario AS userId, device_digest AS device FROM sesiones_cookie WHERE token_digest = ? AND expira_at > ?',
      ),
      dropCookie: db.prepare<[string]>('DELETE FROM sesiones_cookie WHERE token_digest = ?'),
      // A device's page tickets and passes end with its cookies, for good: a later sign-in does not bring them back.
      devicePasses: db.prepare<[string]>('DELETE FROM pases_pagina WHERE device_digest = ?'),
      cookiePasses: db.prepare<[string]>(
        'DELETE FROM pases_pagina WHERE device_digest IN (SELECT device_digest FROM sesiones_cookie WHERE token_digest = ?)',
      ),
    };
  }

  /**
   * The employee number is the password: what goes into the row is its salted hash and a sealed
   * check value, not the number. The digits are tested before hashing, so a malformed number costs
   * no hash and inserts nothing.
   */
  createUser(user: NewUser): Promise<number> {
    return this.gates.write(async () => {
      if (!/^\d{1,15}$/.test(user.employeeNumber)) throw new Error('An employee number is 1 to 15 digits');
      const password = await this.keys.hashPassword(user.employeeNumber);
      const result = this.s.insertUser.run({
        email: user.email.trim().toLowerCase(),
        nombre_usuario: user.nombre_usuario,
        status: user.status,
        salt: password.salt,
        hash: password.hash,
        version: password.version,
        sealed: this.keys.sealKeyCheck(),
      });
      // better-sqlite3 types this id as number or bigint; callers get a plain number.
      return Number(result.lastInsertRowid);
    });
  }

  userByEmail(email: string): Promise<UserRecord | undefined> {
    return this.gates.read(() => toUserRecord(this.s.userByEmail.get(email)));
  }

  userById(id: number): Promise<UserRecord | undefined> {
    return this.gates.read(() => toUserRecord(this.s.userById.get(id)));
  }

  userCount(): Promise<number> {
    // A count without GROUP BY yields one row even on an empty table, so the result is never
    // undefined.
    return this.gates.read(() => this.s.userCount.get()!.n);
  }

  publicUser(user: UserRecord): PublicUser {
    return { id_usuario: user.id_usuario, nombre_usuario: user.nombre_usuario, no_colaborador: NO_EMPLOYEE_NUMBER, status: user.status };
  }

  /**
   * The write gate is entered only when verifyPassword hands over a fresh hash. The user must be
   * the record as it was read, because its old hash is the condition of the update; if that no
   * longer matches, no row changes and the sign-in still counts.
   */
  checkPassword(user: UserRecord, password: string): Promise<boolean> {
    // Only the hash that was checked is replaced, unless another sign-in replaced it already.
    return this.keys.verifyPassword(password, user.password, (fresh) =>
      this.gates.write(() => {
        this.s.replacePassword.run(fresh.salt, fresh.hash, fresh.version, user.id_usuario, user.password.hash);
      }),
    );
  }

  burnPasswordCheck(password: string): Promise<void> {
    return this.keys.burnPasswordCheck(password);
  }

  setRadiusOption(userId: number, option: number): Promise<boolean> {
    // An option that does not exist stops at the && and runs no UPDATE. An unknown user changes no
    // row and also gives false; setting the value a user already has still gives true, since
    // SQLite counts matched rows.
    return this.gates.write(() => isRadiusOption(option) && this.s.setRadius.run(option, userId).changes === 1);
  }

  bindSession(deviceId: string, userId: number): Promise<void> {
    const digest = deviceDigest(deviceId);
    // One transaction, so no session exists without its remembered sign-in. When A and then B sign
    // in on a device, sesiones holds one row, B's, while ingresos_dispositivo holds two.
    return this.gates.write(() =>
      this.db.transaction(() => {
        this.s.bindSession.run(digest, userId);
        this.s.rememberSignIn.run(digest, userId);
      })(),
    );
  }

  /**
   * The comparison is strict: a session opened exactly at openedAfter is not returned, and
   * dropStaleSessions deletes it for the same limit. Both compare text, so the limit must be
   * written in the format of created_at.
   */
  sessionUser(deviceId: string, openedAfter = ''): Promise<(UserRecord & { sessionOpenedAt: string }) | undefined> {
    return this.gates.read(() => {
      const row = this.s.sessionUser.get(deviceDigest(deviceId), openedAfter);
      if (row === undefined) return undefined;
      // The session's time is taken out first, as toUserRecord would otherwise carry the raw
      // column into the user.
      const { session_created_at, ...user } = row;
      return { ...toUserRecord(user)!, sessionOpenedAt: session_created_at };
    });
  }

  /**
   * Tells whether a session was open, but the device's passes and cookies are deleted either way.
   * The remembered sign-ins in ingresos_dispositivo are left alone.
   */
  closeSession(deviceId: string): Promise<boolean> {
    const digest = deviceDigest(deviceId);
    return this.gates.write(() =>
      this.db.transaction(() => {
        this.s.devicePasses.run(digest);
        this.s.deviceCookies.run(digest);
        return this.s.closeSession.run(digest).changes > 0;
      })(),
    );
  }

  dropStaleSessions(openedAfter: string): Promise<void> {
    return this.gates.write(() => {
      this.s.staleSessions.run(openedAfter);
    });
  }

  issueCookie(tokenDigest: string, userId: number, deviceId: string, expiresAt: string): Promise<void> {
    const digest = deviceDigest(deviceId);
    // Clears expired cookies of whatever device, then this device's passes and cookies, and
    // inserts last, so a device holds one cookie at most. In one transaction a failing insert
    // leaves the earlier cookie in place.
    return this.gates.write(() =>
      this.db.transaction(() => {
        this.s.expiredCookies.run(new Date().toISOString());
        this.s.devicePasses.run(digest);
        this.s.deviceCookies.run(digest);
        this.s.insertCookie.run(tokenDigest, userId, digest, expiresAt);
      })(),
    );
  }

  cookieUser(tokenDigest: string): Promise<number | undefined> {
    // Expiry is tested on reading because expired rows stay until the next issueCookie. The times
    // compare as text, which works when expiresAt was written by toISOString too.
    return this.gates.read(() => this.s.cookieUser.get(tokenDigest, new Date().toISOString())?.id_usuario);
  }

  /**
   * The device comes back as its digest, the form in which the tables hold it, so it must not be
   * digested again.
   */
  cookieSession(tokenDigest: string): Promise<{ userId: number; device: string } | undefined> {
    return this.gates.read(() => this.s.cookieSession.get(tokenDigest, new Date().toISOString()));
  }

  dropCookie(tokenDigest: string): Promise<void> {
    return this.gates.write(() =>
      this.db.transaction(() => {
        // The passes go first: they are found through the cookie's row, and once that is deleted
        // the subquery would return no device and the passes would stay.
        this.s.cookiePasses.run(tokenDigest);
        this.s.dropCookie.run(tokenDigest);
      })(),
    );
  }
}
