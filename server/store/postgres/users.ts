// PostgreSQL's users, device sessions and session cookies.

import { deviceDigest, type ServerKeys } from '../../auth/credentials';
import { isRadiusOption } from '../../protocol/geo';
import { NO_EMPLOYEE_NUMBER, type NewUser, type PublicUser, type UserRecord, type UsersAndSessions } from '../port';
import { PgDb } from './connection';

interface UserRow {
  id_usuario: number;
  email: string;
  nombre_usuario: string;
  status: number;
  password_salt: Buffer;
  password_hash: Buffer;
  password_version: number;
  no_colaborador_sealed: string;
  id_km: number;
}

/**
 * Folds the three password columns into one password object and carries the other columns over
 * unchanged. An undefined row passes straight through, so the lookups can hand over a query result
 * without testing it first.
 */
function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (row === undefined) return undefined;
  const { password_salt, password_hash, password_version, ...rest } = row;
  return { ...rest, password: { salt: password_salt, hash: password_hash, version: password_version } };
}

/**
 * sessionUser splits this list on a comma and one space to prefix each column with its table
 * alias, so keep that exact separator and plain column names.
 */
const USER_SELECT =
  'id_usuario, email, nombre_usuario, status, password_salt, password_hash, password_version, no_colaborador_sealed, id_km';

export function postgresUsers(db: PgDb, keys: ServerKeys): UsersAndSessions {
  const { pool } = db;
  const one = db.one.bind(db);
  return {
    createUser: async (user: NewUser) => {
      // The employee number is what gets hashed as the password. Anything but 1 to 15 digits
      // throws here, before any hashing or writing.
      if (!/^\d{1,15}$/.test(user.employeeNumber)) throw new Error('An employee number is 1 to 15 digits');
      const password = await keys.hashPassword(user.employeeNumber);
      const row = await one<{ id_usuario: number }>(
        `INSERT INTO usuarios (email, nombre_usuario, status, password_salt, password_hash, password_version, no_colaborador_sealed)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id_usuario`,
        [
          user.email.trim().toLowerCase(),
          user.nombre_usuario,
          user.status,
          password.salt,
          password.hash,
          password.version,
          keys.sealKeyCheck(),
        ],
      );
      // This INSERT has no conflict clause, so it either returns its row or throws, and the
      // assertion holds.
      return row!.id_usuario;
    },
    // The address is compared as given, while createUser stores it trimmed and in lower case, so
    // callers must pass it in that form.
    userByEmail: async (email) => toUser(await one<UserRow>(`SELECT ${USER_SELECT} FROM usuarios WHERE email = $1`, [email])),
    userById: async (id) => toUser(await one<UserRow>(`SELECT ${USER_SELECT} FROM usuarios WHERE id_usuario = $1`, [id])),
    userCount: async () => (await one<{ n: number }>('SELECT count(*) AS n FROM usuarios'))!.n,
    publicUser: (user): PublicUser => ({
      id_usuario: user.id_usuario,
      nombre_usuario: user.nombre_usuario,
      no_colaborador: NO_EMPLOYEE_NUMBER,
      status: user.status,
    }),
    // Only the hash that was checked is replaced: two sign-ins upgrading at once both write a valid one.
    checkPassword: (user, password) =>
      keys.verifyPassword(password, user.password, async (fresh) => {
        // If another sign-in has already replaced the hash, the last condition matches no row. The
        // row count is not read, so that case passes quietly.
        await pool.query(
          'UPDATE usuarios SET password_salt = $1, password_hash = $2, password_version = $3 WHERE id_usuario = $4 AND password_hash = $5',
          [fresh.salt, fresh.hash, fresh.version, user.id_usuario, user.password.hash],
        );
      }),
    burnPasswordCheck: (password) => keys.burnPasswordCheck(password),
    setRadiusOption: async (userId, option) => {
      if (!isRadiusOption(option)) return false;
      // PostgreSQL counts matched rows, not changed ones: choosing the option already stored still
      // gives true, and false here means there is no such user.
      return (await pool.query('UPDATE usuarios SET id_km = $1 WHERE id_usuario = $2', [option, userId])).rowCount === 1;
    },
    // One statement: the session and the device's sign-in are kept together or not at all.
    bindSession: async (deviceId, userId) => {
      // A device has one session, so a sign-in by another user takes the row over and restarts
      // created_at, which the age checks compare. The DO UPDATE makes RETURNING yield a row on a
      // conflict too, so the second insert has its input either way.
      await pool.query(
        `WITH s AS (
             INSERT INTO sesiones (device_digest, id_usuario) VALUES ($1, $2)
             ON CONFLICT (device_digest) DO UPDATE SET id_usuario = excluded.id_usuario, created_at = now()
             RETURNING device_digest, id_usuario)
           INSERT INTO ingresos_dispositivo (device_digest, id_usuario) SELECT device_digest, id_usuario FROM s
           ON CONFLICT (device_digest, id_usuario) DO UPDATE SET ultimo_ingreso = now()`,
        [deviceDigest(deviceId), userId],
      );
    },
    // The bound is strict: a session created exactly at openedAfter is not found, which agrees
    // with dropStaleSessions deleting those at or before its bound.
    sessionUser: async (deviceId, openedAfter = '') => {
      const row = await one<UserRow & { session_created_at: Date }>(
        `SELECT ${USER_SELECT.split(', ')
          .map((c) => `u.${c}`)
          .join(', ')}, s.created_at AS session_created_at
           FROM sesiones s JOIN usuarios u ON u.id_usuario = s.id_usuario
           WHERE s.device_digest = $1 AND s.created_at > $2`,
        [deviceDigest(deviceId), openedAfter === '' ? new Date(0).toISOString() : openedAfter],
      );
      if (row === undefined) return undefined;
      // The session's time is taken off first, because toUser copies whatever columns it does not
      // name into the record.
      const { session_created_at, ...user } = row;
      return { ...toUser(user)!, sessionOpenedAt: session_created_at.toISOString() };
    },
    closeSession: (deviceId) =>
      db.transaction(async (c) => {
        const digest = deviceDigest(deviceId);
        // A device's page tickets and passes end with its cookies, for good: a later sign-in does not bring them back.
        await c.query('DELETE FROM pases_pagina WHERE device_digest = $1', [digest]);
        await c.query('DELETE FROM sesiones_cookie WHERE device_digest = $1', [digest]);
        // Only the session row decides the answer: a device that had cookies but no session gives
        // false, though its cookies are gone as well.
        return ((await c.query('DELETE FROM sesiones WHERE device_digest = $1', [digest])).rowCount ?? 0) > 0;
      }),
    dropStaleSessions: async (openedAfter) => {
      await pool.query('DELETE FROM sesiones WHERE created_at <= $1', [openedAfter]);
    },
    issueCookie: (tokenDigest, userId, deviceId, expiresAt) =>
      db.transaction(async (c) => {
        const digest = deviceDigest(deviceId);
        // Clears expired cookies of all devices, not just this one, since the lookups merely skip
        // them.
        await c.query('DELETE FROM sesiones_cookie WHERE expira_at <= now()');
        // Tickets and passes are tied to the device, not to a cookie token. Without this delete,
        // those obtained under the old cookie could go on working under the new one for the same
        // user. The next delete then leaves the device with a single cookie.
        await c.query('DELETE FROM pases_pagina WHERE device_digest = $1', [digest]);
        await c.query('DELETE FROM sesiones_cookie WHERE device_digest = $1', [digest]);
        await c.query('INSERT INTO sesiones_cookie (token_digest, id_usuario, device_digest, expira_at) VALUES ($1, $2, $3, $4)', [
          tokenDigest,
          userId,
          digest,
          expiresAt,
        ]);
      }),
    cookieUser: async (tokenDigest) =>
      (
        await one<{ id_usuario: number }>('SELECT id_usuario FROM sesiones_cookie WHERE token_digest = $1 AND expira_at > $2', [
          tokenDigest,
          new Date().toISOString(),
        ])
      )?.id_usuario,
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the result
    // would then carry userid instead of userId.
    cookieSession: (tokenDigest) =>
      one<{ userId: number; device: string }>(
        'SELECT id_usuario AS "userId", device_digest AS device FROM sesiones_cookie WHERE token_digest = $1 AND expira_at > $2',
        [tokenDigest, new Date().toISOString()],
      ),
    dropCookie: async (tokenDigest) => {
      // The deleted cookie is what names the device whose tickets and passes must go, so both
      // deletes share one statement. An unknown token leaves gone empty and nothing is removed.
      await pool.query(
        `WITH gone AS (DELETE FROM sesiones_cookie WHERE token_digest = $1 RETURNING device_digest)
           DELETE FROM pases_pagina WHERE device_digest IN (SELECT device_digest FROM gone)`,
        [tokenDigest],
      );
    },
  };
}
