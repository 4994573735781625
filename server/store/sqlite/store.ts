import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deviceDigest, openServerKeys, ServerKeys, type KeySource, type PasswordHash } from '../../auth/credentials';
import { makeOwnerOnly, makePrivateFolder } from '../../auth/private_files';
import { boundingBoxes, DEFAULT_RADIUS_OPTION, haversineMeters, isRadiusOption } from '../../protocol/geo';
import { INFO_CLIENTES_FIELDS } from '../../protocol/info_fields';
import { downloadText, nearbyText, PARAM_ARGS, TEXT_ARGS, textShopOf, withDistance, type AnswerList } from '../../protocol/shop_texts';
import { visitComment, visitStatus } from '../../protocol/visit_status';
import {
  FUTURE_DATE,
  NO_EMPLOYEE_NUMBER,
  repairBound,
  taskForm,
  visitForm,
  type LoginFailures,
  type NearbyClient,
  type NearbyRef,
  type NearestRefs,
  type NewUser,
  type PublicUser,
  type Shop,
  type TaskRecord,
  type UploadedForm,
  type UserRecord,
  type VisitRecord,
} from '../port';

type Db = Database.Database;

const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/**
 * Schema steps; step i takes a database from user_version i to i + 1. Steps are only ever
 * appended, so a database made by an older server upgrades in place.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE usuarios (
        id_usuario INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        nombre_usuario TEXT NOT NULL,
        status INTEGER NOT NULL,
        password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        no_colaborador_sealed TEXT NOT NULL,
        id_km INTEGER NOT NULL DEFAULT ${DEFAULT_RADIUS_OPTION} CHECK (id_km BETWEEN 1 AND 5),
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE TABLE sesiones (
        device_digest TEXT PRIMARY KEY,
        id_usuario INTEGER NOT NULL REFERENCES usuarios (id_usuario) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX sesiones_id_usuario ON sesiones (id_usuario);
      CREATE TABLE clientes (
        id INTEGER PRIMARY KEY,
        idCliente TEXT NOT NULL UNIQUE,
        latitud REAL NOT NULL CHECK (latitud BETWEEN -90 AND 90),
        longitud REAL NOT NULL CHECK (longitud BETWEEN -180 AND 180),
        icon TEXT NOT NULL,
        color TEXT NOT NULL,
        nombre TEXT NOT NULL,
        textoPopup TEXT NOT NULL,
        comentarios TEXT NOT NULL,
        urlMaps TEXT NOT NULL,
        fecha_actualizacion TEXT NOT NULL,
        informacion TEXT NOT NULL,
        segmento TEXT NOT NULL,
        probabilidad TEXT NOT NULL,
        actividad TEXT NOT NULL,
        dispositivo TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE clientes_rtree USING rtree (id, minLat, maxLat, minLon, maxLon);
      CREATE TRIGGER clientes_rtree_insert AFTER INSERT ON clientes BEGIN
        INSERT INTO clientes_rtree VALUES (new.id, new.latitud, new.latitud, new.longitud, new.longitud);
      END;
      CREATE TRIGGER clientes_rtree_update AFTER UPDATE OF latitud, longitud ON clientes BEGIN
        UPDATE clientes_rtree SET minLat = new.latitud, maxLat = new.latitud, minLon = new.longitud, maxLon = new.longitud
        WHERE id = new.id;
      END;
      CREATE TRIGGER clientes_rtree_delete AFTER DELETE ON clientes BEGIN
        DELETE FROM clientes_rtree WHERE id = old.id;
      END;
      CREATE TABLE info_clientes (
        ${INFO_CLIENTES_FIELDS.map((f) =>
          f === 'blmId' ? 'blmId TEXT PRIMARY KEY REFERENCES clientes (idCliente) ON DELETE CASCADE' : `${f} TEXT NOT NULL`,
        ).join(',\n        ')}
      );
    `);
  },
  (db) => {
    // Detail values may be unknown (null) and a record may predate banco and esquema: nullable columns.
    const infoColumns = INFO_CLIENTES_FIELDS.map((f) =>
      f === 'blmId' ? 'blmId TEXT PRIMARY KEY REFERENCES clientes (idCliente) ON DELETE CASCADE' : `${f} TEXT`,
    ).join(', ');
    db.exec(`
      CREATE TABLE info_clientes_v2 (${infoColumns});
      INSERT INTO info_clientes_v2 (${INFO_CLIENTES_FIELDS.join(', ')}) SELECT ${INFO_CLIENTES_FIELDS.join(', ')} FROM info_clientes;
      DROP TABLE info_clientes;
      ALTER TABLE info_clientes_v2 RENAME TO info_clientes;

      -- Sortable time (yyyy-MM-dd HH:mm) of the visit that set the marker, so an older upload never overrides it.
      ALTER TABLE clientes ADD COLUMN ultima_visita TEXT;
      -- The promoter who captured a shop on the new-client page.
      ALTER TABLE clientes ADD COLUMN alta_usuario INTEGER;

      CREATE TABLE visitas (
        id INTEGER PRIMARY KEY,
        id_usuario INTEGER NOT NULL,
        id_cliente TEXT NOT NULL REFERENCES clientes (idCliente) ON DELETE CASCADE,
        id_status INTEGER NOT NULL CHECK (id_status BETWEEN 1 AND 9),
        comentarios TEXT NOT NULL,
        fecha_visita TEXT NOT NULL,
        momento TEXT NOT NULL,
        origen TEXT NOT NULL CHECK (origen IN ('online', 'offline')),
        subido_por INTEGER,
        huella TEXT,
        ocurrencia INTEGER,
        recibido_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX visitas_cliente ON visitas (id_cliente, momento);
      CREATE UNIQUE INDEX visitas_subida ON visitas (subido_por, huella, ocurrencia) WHERE huella IS NOT NULL;

      CREATE TABLE tareas (
        id INTEGER PRIMARY KEY,
        id_usuario INTEGER NOT NULL,
        id_cliente TEXT NOT NULL REFERENCES clientes (idCliente) ON DELETE CASCADE,
        titulo TEXT NOT NULL,
        descripcion TEXT NOT NULL,
        fecha TEXT NOT NULL,
        fecha_registro TEXT NOT NULL,
        nombreCliente TEXT NOT NULL,
        momento TEXT NOT NULL,
        origen TEXT NOT NULL CHECK (origen IN ('online', 'offline')),
        subido_por INTEGER,
        huella TEXT,
        ocurrencia INTEGER,
        recibido_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX tareas_usuario ON tareas (id_usuario, momento, id);
      CREATE UNIQUE INDEX tareas_subida ON tareas (subido_por, huella, ocurrencia) WHERE huella IS NOT NULL;

      CREATE TABLE boletines (
        id INTEGER PRIMARY KEY,
        archivo TEXT NOT NULL UNIQUE CHECK (archivo GLOB '[a-z0-9_-]*.png'),
        nombre TEXT NOT NULL,
        descripcion TEXT NOT NULL,
        activo INTEGER NOT NULL,
        diseno INTEGER NOT NULL
      );

      -- One shop per submitted form, so a form sent twice does not capture the shop twice.
      CREATE TABLE altas_formulario (
        token TEXT PRIMARY KEY,
        idCliente TEXT NOT NULL REFERENCES clientes (idCliente) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `);
  },
  (db) => {
    // An upload is recognised by the owner each record names, not by who uploaded it. Rows held
    // per uploader may repeat an owner's key: their occurrences are renumbered per owner so all
    // stay, and a later resend of any of them still maps onto held keys.
    for (const table of ['visitas', 'tareas']) {
      db.exec(`
        DROP INDEX ${table}_subida;
        UPDATE ${table} SET ocurrencia = n.ocurrencia
        FROM (SELECT id, row_number() OVER (PARTITION BY id_usuario, huella ORDER BY ocurrencia, id) - 1 AS ocurrencia
              FROM ${table} WHERE huella IS NOT NULL) AS n
        WHERE ${table}.id = n.id AND ${table}.ocurrencia <> n.ocurrencia;
        CREATE UNIQUE INDEX ${table}_registro ON ${table} (id_usuario, huella, ocurrencia) WHERE huella IS NOT NULL;
      `);
    }
  },
  (db) => {
    // Well-formed uploaded records naming a client or user this server does not know. A visit or
    // task row needs its client, and refusing the batch would block every later upload of the
    // phone: they are kept here, out of every list and marker, until someone reviews them.
    db.exec(`
      CREATE TABLE revision_subidas (
        id INTEGER PRIMARY KEY,
        tipo TEXT NOT NULL CHECK (tipo IN ('visita', 'tarea')),
        motivo TEXT NOT NULL,
        id_usuario INTEGER NOT NULL,
        id_cliente TEXT NOT NULL,
        registro TEXT NOT NULL,
        subido_por INTEGER NOT NULL,
        huella TEXT NOT NULL,
        ocurrencia INTEGER NOT NULL,
        recibido_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE UNIQUE INDEX revision_subidas_registro ON revision_subidas (tipo, id_usuario, huella, ocurrencia);
    `);
  },
  (db) => {
    // Upload batches sent with an Idempotency-Key, kept with their answer so a retry gets it again.
    db.exec(`
      CREATE TABLE lotes_subidos (
        ruta TEXT NOT NULL,
        clave TEXT NOT NULL,
        huella_cuerpo TEXT NOT NULL,
        respuesta TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (ruta, clave)
      ) WITHOUT ROWID;
    `);
  },
  (db) => {
    // The session cookie set at login: only its digest is kept, with the device it was issued to.
    // One-time tokens of the new-client form, tied to the user the form was issued to.
    db.exec(`
      CREATE TABLE sesiones_cookie (
        token_digest TEXT PRIMARY KEY,
        id_usuario INTEGER NOT NULL REFERENCES usuarios (id_usuario) ON DELETE CASCADE,
        device_digest TEXT NOT NULL,
        expira_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sesiones_cookie_dispositivo ON sesiones_cookie (device_digest);
      CREATE TABLE tokens_formulario (
        token_digest TEXT PRIMARY KEY,
        id_usuario INTEGER NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      ) WITHOUT ROWID;
      CREATE INDEX tokens_formulario_fecha ON tokens_formulario (created_at);
    `);
  },
  (db) => {
    // Failed logins per account and per source, kept in the database so every server process
    // counts the same failures. Times in epoch milliseconds; a row is forgotten once it expires.
    db.exec(`
      CREATE TABLE intentos_login (
        clave TEXT PRIMARY KEY,
        fallos INTEGER NOT NULL,
        ultimo_ms INTEGER NOT NULL,
        bloqueo_ms INTEGER NOT NULL,
        vence_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX intentos_login_vence ON intentos_login (vence_ms);
    `);
  },
  (db) => {
    // Each shop's answer texts, built when the shop changes, so a list answer only joins them.
    db.exec(`
      ALTER TABLE clientes ADD COLUMN texto_cercanos TEXT;
      ALTER TABLE clientes ADD COLUMN texto_descarga TEXT;
      UPDATE clientes SET texto_cercanos = texto_cercanos(${TEXT_ARGS}), texto_descarga = texto_descarga(${TEXT_ARGS});
    `);
  },
  (db) => {
    // The hashes so far are plain scrypt (version 1); each is rewritten peppered at its next sign-in.
    // Safe to run again over a database rewound to an earlier step.
    const columns = db.pragma('table_info(usuarios)') as { name: string }[];
    if (!columns.some((c) => c.name === 'password_version')) {
      db.exec('ALTER TABLE usuarios ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1');
    }
  },
  (db) => {
    // Who has signed in on each device, kept past sign-out (a session holds only the last one):
    // records left on a phone by its earlier promoter are filed under them only if they did.
    db.exec(`
      CREATE TABLE ingresos_dispositivo (
        device_digest TEXT NOT NULL,
        id_usuario INTEGER NOT NULL REFERENCES usuarios (id_usuario) ON DELETE CASCADE,
        primer_ingreso TEXT NOT NULL DEFAULT ${NOW},
        ultimo_ingreso TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (device_digest, id_usuario)
      ) WITHOUT ROWID;
      INSERT INTO ingresos_dispositivo (device_digest, id_usuario, primer_ingreso, ultimo_ingreso)
        SELECT device_digest, id_usuario, created_at, created_at FROM sesiones WHERE true
        ON CONFLICT DO NOTHING;
      INSERT INTO ingresos_dispositivo (device_digest, id_usuario)
        SELECT DISTINCT device_digest, id_usuario FROM sesiones_cookie WHERE true
        ON CONFLICT DO NOTHING;
    `);
  },
  (db) => {
    // Upload keys belong to the user who sent them. Keys kept before carry no user (their body
    // digest cannot give it back): they stay under user 0, which matches no batch. A resend of
    // such a batch still stores nothing new: its records are recognised by their own keys.
    db.exec(`
      CREATE TABLE lotes_subidos_usuario (
        id_usuario INTEGER NOT NULL,
        ruta TEXT NOT NULL,
        clave TEXT NOT NULL,
        huella_cuerpo TEXT NOT NULL,
        respuesta TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (id_usuario, ruta, clave)
      ) WITHOUT ROWID;
      INSERT INTO lotes_subidos_usuario (id_usuario, ruta, clave, huella_cuerpo, respuesta, created_at)
        SELECT 0, ruta, clave, huella_cuerpo, respuesta, created_at FROM lotes_subidos;
      DROP TABLE lotes_subidos;
      ALTER TABLE lotes_subidos_usuario RENAME TO lotes_subidos;
    `);
  },
  (db) => {
    // Uploaded records dated far ahead were filed before they were kept for review, and one of
    // them froze its shop's marker: they move to review, and those markers follow their newest
    // visit left (none left: the marker stays, and the next visit moves it).
    const bound = repairBound();
    type Filed = { id: number; subidoPor: number; huella: string; ocurrencia: number; recibido: string };
    const move = db.prepare(
      `INSERT INTO revision_subidas (tipo, motivo, id_usuario, id_cliente, registro, subido_por, huella, ocurrencia, recibido_at)
       VALUES (@tipo, '${FUTURE_DATE}', @owner, @client, @registro, @subidoPor, @huella, @ocurrencia, @recibido)
       ON CONFLICT DO NOTHING`,
    );
    const toReview = <R>(tipo: string, table: string, rows: readonly (R & Filed)[], formOf: (r: R) => UploadedForm) => {
      const drop = db.prepare<[number]>(`DELETE FROM ${table} WHERE id = ?`);
      for (const row of rows) {
        const form = formOf(row);
        move.run({ tipo, owner: form.owner, client: form.client, registro: JSON.stringify(form.fields), ...row });
        drop.run(row.id);
      }
    };
    const filed = 'subido_por AS subidoPor, huella, ocurrencia, recibido_at AS recibido';
    const ahead = 'momento > ? AND huella IS NOT NULL AND subido_por IS NOT NULL';
    toReview(
      'visita',
      'visitas',
      db
        .prepare<[string], VisitRecord & Filed>(
          `SELECT id, id_usuario AS userId, id_cliente AS clientId, id_status AS statusId, comentarios, fecha_visita AS fechaVisita, momento,
                  ${filed} FROM visitas WHERE ${ahead}`,
        )
        .all(bound),
      visitForm,
    );
    toReview(
      'tarea',
      'tareas',
      db
        .prepare<[string], TaskRecord & Filed>(
          `SELECT id, id_usuario, id_cliente, titulo, descripcion, fecha, fecha_registro, nombreCliente, momento, ${filed} FROM tareas WHERE ${ahead}`,
        )
        .all(bound),
      taskForm,
    );
    const frozen = db.prepare<[string], { idCliente: string }>('SELECT idCliente FROM clientes WHERE ultima_visita > ?').all(bound);
    const newest = db.prepare<[string, string], { id_status: number; comentarios: string; momento: string }>(
      'SELECT id_status, comentarios, momento FROM visitas WHERE id_cliente = ? AND momento <= ? ORDER BY momento DESC, id DESC LIMIT 1',
    );
    const mark = db.prepare(
      `UPDATE clientes SET icon = @icon, color = @color, comentarios = @comentarios, fecha_actualizacion = @dia, ultima_visita = @momento
       WHERE idCliente = @clientId`,
    );
    const texts = db.prepare<[string]>(
      `UPDATE clientes SET texto_cercanos = texto_cercanos(${TEXT_ARGS}), texto_descarga = texto_descarga(${TEXT_ARGS}) WHERE idCliente = ?`,
    );
    const unfreeze = db.prepare<[string]>('UPDATE clientes SET ultima_visita = NULL WHERE idCliente = ?');
    for (const { idCliente } of frozen) {
      const last = newest.get(idCliente, bound);
      const status = last === undefined ? undefined : visitStatus(last.id_status);
      if (last === undefined || status === undefined) {
        unfreeze.run(idCliente);
        continue;
      }
      mark.run({
        clientId: idCliente,
        icon: status.icon,
        color: status.color,
        comentarios: visitComment(status, last.comentarios),
        dia: last.momento.slice(0, 10),
        momento: last.momento,
      });
      texts.run(idCliente);
    }
  },
  (db) => {
    // Page tickets and the page passes they turn into, as digests, bound to a user and device.
    db.exec(`
      CREATE TABLE IF NOT EXISTS pases_pagina (
        token_digest TEXT PRIMARY KEY,
        clase TEXT NOT NULL CHECK (clase IN ('ticket', 'pase')),
        id_usuario INTEGER NOT NULL REFERENCES usuarios (id_usuario) ON DELETE CASCADE,
        device_digest TEXT NOT NULL,
        expira_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS pases_pagina_dispositivo ON pases_pagina (device_digest, clase, expira_at);
      CREATE INDEX IF NOT EXISTS pases_pagina_expira ON pases_pagina (expira_at);
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database is at schema version ${current}, newer than this server (${SCHEMA_VERSION})`);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const step = MIGRATIONS[version]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export type { NearbyClient, NearbyRef, NearestRefs, NewUser, PublicUser, Shop, UserRecord } from '../port';

interface ClientDbRow extends Omit<Shop, 'info'> {
  readonly id: number;
}

interface UserDbRow extends Omit<UserRecord, 'password'> {
  readonly password_salt: Buffer;
  readonly password_hash: Buffer;
  readonly password_version: number;
}

const CLIENT_COLUMNS =
  'id, idCliente, latitud, longitud, icon, color, nombre, textoPopup, comentarios, urlMaps, fecha_actualizacion, informacion, segmento, probabilidad, actividad, dispositivo';

/** Keeps the candidates within `meters`, nearest first; ties by insertion order so answers are stable. */
export function nearestWithin(rows: readonly ClientDbRow[], lat: number, lon: number, meters: number): NearbyClient[] {
  const found: NearbyClient[] = [];
  for (const row of rows) {
    const distance = haversineMeters(lat, lon, row.latitud, row.longitud);
    if (distance <= meters) found.push({ id: row.id, distance, shop: row });
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/** Commands (seed, tests) may wait for a lock; the server sets a short wait of its own. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * One connection with the pragmas every user of the file needs. The file, and the files SQLite
 * keeps beside it, are readable by their owner only, whether new or left by an older server;
 * SQLite gives a new -wal and -shm file the database's mode.
 */
/**
 * Rows an older server wrote kept the employee number sealed, which the key opens; nothing needs
 * it now (no answer carries it), so each such row keeps only the key check from the first start on.
 */
function forgetSealedNumbers(db: Db, keys: ServerKeys): void {
  const rows = db
    .prepare<[], { id: number; sealed: string }>('SELECT id_usuario AS id, no_colaborador_sealed AS sealed FROM usuarios')
    .all();
  const rewrite = db.prepare<[string, number, string]>(
    'UPDATE usuarios SET no_colaborador_sealed = ? WHERE id_usuario = ? AND no_colaborador_sealed = ?',
  );
  db.transaction(() => {
    for (const r of rows) if (keys.holdsMore(r.sealed)) rewrite.run(keys.sealKeyCheck(), r.id, r.sealed);
  })();
}

export function openConnection(databasePath: string, busyTimeoutMs: number): Db {
  if (databasePath !== ':memory:') {
    makePrivateFolder(path.dirname(databasePath));
    try {
      fs.closeSync(fs.openSync(databasePath, 'wx', 0o600));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) makeOwnerOnly(file);
  }
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) may lose the last commits on power loss; an answered upload must not be lost.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // better-sqlite3 waits for a lock synchronously, holding the event loop: the server keeps this short.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    registerTextFunctions(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Every statement that writes a shop's columns sets its texts with these, in the same statement. */
function registerTextFunctions(db: Db): void {
  const options = { deterministic: true, varargs: true } as const;
  db.function('texto_cercanos', options, (...values: unknown[]) => nearbyText(textShopOf(values)));
  db.function('texto_descarga', options, (...values: unknown[]) => downloadText(textShopOf(values)));
}

/** The short columns a download selection looks at. */
export interface ShopFilterRow {
  readonly id: number;
  readonly latitud: number;
  readonly longitud: number;
  readonly informacion: string;
  readonly segmento: string;
  readonly probabilidad: string;
  readonly actividad: string;
  readonly dispositivo: string;
}

export class Store {
  private readonly statements;

  constructor(
    readonly db: Db,
    /** Seals the employee numbers and peppers their hashes. */
    readonly keys: ServerKeys,
  ) {
    this.statements = {
      userByEmail: db.prepare<[string], UserDbRow>('SELECT * FROM usuarios WHERE email = ?'),
      userById: db.prepare<[number], UserDbRow>('SELECT * FROM usuarios WHERE id_usuario = ?'),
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
      insertClient: db.prepare(
        `INSERT INTO clientes (${CLIENT_COLUMNS.replace('id, ', '')}, texto_cercanos, texto_descarga)
         VALUES (@idCliente, @latitud, @longitud, @icon, @color, @nombre, @textoPopup, @comentarios, @urlMaps,
                 @fecha_actualizacion, @informacion, @segmento, @probabilidad, @actividad, @dispositivo,
                 texto_cercanos(${PARAM_ARGS}), texto_descarga(${PARAM_ARGS}))`,
      ),
      insertInfo: db.prepare(
        `INSERT INTO info_clientes (${INFO_CLIENTES_FIELDS.join(', ')}) VALUES (${INFO_CLIENTES_FIELDS.map((f) => `@${f}`).join(', ')})`,
      ),
      clientsInBox: db.prepare<[number, number, number, number], ClientDbRow>(
        `SELECT ${CLIENT_COLUMNS.split(', ')
          .map((c) => `c.${c}`)
          .join(', ')}
         FROM clientes_rtree r JOIN clientes c ON c.id = r.id
         WHERE r.maxLat >= ? AND r.minLat <= ? AND r.maxLon >= ? AND r.minLon <= ?`,
      ),
      filterRowsInBox: db.prepare<[number, number, number, number], ShopFilterRow>(
        `SELECT c.id, c.latitud, c.longitud, c.informacion, c.segmento, c.probabilidad, c.actividad, c.dispositivo
         FROM clientes_rtree r JOIN clientes c ON c.id = r.id
         WHERE r.maxLat >= ? AND r.minLat <= ? AND r.maxLon >= ? AND r.minLon <= ?`,
      ),
      countInBox: db.prepare<[number, number, number, number], { n: number }>(
        'SELECT count(*) AS n FROM clientes_rtree WHERE maxLat >= ? AND minLat <= ? AND maxLon >= ? AND minLon <= ?',
      ),
      clientByRowId: db.prepare<[number], ClientDbRow>(`SELECT ${CLIENT_COLUMNS} FROM clientes WHERE id = ?`),
      textsByRowId: db.prepare<[number], { texto_cercanos: string; texto_descarga: string }>(
        'SELECT texto_cercanos, texto_descarga FROM clientes WHERE id = ?',
      ),
      clientCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM clientes'),
      userCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM usuarios'),
      loginBlock: db.prepare<[string, number], { until: number | null }>(
        'SELECT max(bloqueo_ms) AS until FROM intentos_login WHERE clave IN (SELECT value FROM json_each(?)) AND vence_ms >= ?',
      ),
      loginEntry: db.prepare<[string, number], { fallos: number; ultimo_ms: number; bloqueo_ms: number }>(
        'SELECT fallos, ultimo_ms, bloqueo_ms FROM intentos_login WHERE clave = ? AND vence_ms >= ?',
      ),
      putLogin: db.prepare(
        `INSERT INTO intentos_login (clave, fallos, ultimo_ms, bloqueo_ms, vence_ms) VALUES (@key, @count, @last, @blockedUntil, @expires)
         ON CONFLICT (clave) DO UPDATE SET fallos = excluded.fallos, ultimo_ms = excluded.ultimo_ms, bloqueo_ms = excluded.bloqueo_ms, vence_ms = excluded.vence_ms`,
      ),
      expiredLogins: db.prepare<[number]>('DELETE FROM intentos_login WHERE vence_ms < ?'),
      clearLogin: db.prepare<[string]>('DELETE FROM intentos_login WHERE clave = ?'),
      maxClientNumber: db.prepare<[], { n: number | null }>(
        `SELECT max(CAST(substr(idCliente, 4) AS INTEGER)) AS n FROM clientes WHERE idCliente GLOB 'BLM[0-9]*'`,
      ),
    };
  }

  /**
   * Opens (creating the folder and file when missing) and brings the schema up to date. `keys`
   * are given, or found from their source and checked against a sealed number of the file.
   */
  static open(databasePath: string, keys: ServerKeys | Omit<KeySource, 'databasePath'>, options: { busyTimeoutMs?: number } = {}): Store {
    const db = openConnection(databasePath, options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
    try {
      migrate(db);
      if (keys instanceof ServerKeys) return new Store(db, keys);
      const sample = db.prepare<[], string>('SELECT no_colaborador_sealed FROM usuarios ORDER BY id_usuario LIMIT 1').pluck().get();
      const opened = openServerKeys({ ...keys, databasePath }, sample);
      forgetSealedNumbers(db, opened);
      return new Store(db, opened);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Users

  async createUser(user: NewUser): Promise<number> {
    if (!/^\d{1,15}$/.test(user.employeeNumber)) throw new Error('An employee number is 1 to 15 digits');
    const password = await this.keys.hashPassword(user.employeeNumber);
    const result = this.statements.insertUser.run({
      email: user.email.trim().toLowerCase(),
      nombre_usuario: user.nombre_usuario,
      status: user.status,
      salt: password.salt,
      hash: password.hash,
      version: password.version,
      sealed: this.keys.sealKeyCheck(),
    });
    return Number(result.lastInsertRowid);
  }

  /** Puts `fresh` in place of the user's hash, unless another sign-in replaced `checked` already. */
  replacePassword(userId: number, checked: PasswordHash, fresh: PasswordHash): void {
    this.statements.replacePassword.run(fresh.salt, fresh.hash, fresh.version, userId, checked.hash);
  }

  /** `email` must already be normalised (trimmed, lower case). */
  userByEmail(email: string): UserRecord | undefined {
    return toUserRecord(this.statements.userByEmail.get(email));
  }

  userById(id: number): UserRecord | undefined {
    return toUserRecord(this.statements.userById.get(id));
  }

  userCount(): number {
    return this.statements.userCount.get()!.n;
  }

  publicUser(user: UserRecord): PublicUser {
    return {
      id_usuario: user.id_usuario,
      nombre_usuario: user.nombre_usuario,
      no_colaborador: NO_EMPLOYEE_NUMBER,
      status: user.status,
    };
  }

  /** False for an unknown user or an option outside the five radius options. */
  setRadiusOption(userId: number, option: number): boolean {
    if (!isRadiusOption(option)) return false;
    return this.statements.setRadius.run(option, userId).changes === 1;
  }

  // Sessions: one per device, keyed by the digest of its id.

  bindSession(deviceId: string, userId: number): void {
    const digest = deviceDigest(deviceId);
    this.db.transaction(() => {
      this.statements.bindSession.run(digest, userId);
      this.statements.rememberSignIn.run(digest, userId);
    })();
  }

  /** The device's session opened after `openedAfter` (ISO time), with when it was opened. */
  sessionUser(deviceId: string, openedAfter = ''): (UserRecord & { sessionOpenedAt: string }) | undefined {
    const row = this.statements.sessionUser.get(deviceDigest(deviceId), openedAfter);
    if (row === undefined) return undefined;
    const { session_created_at, ...user } = row;
    return { ...toUserRecord(user)!, sessionOpenedAt: session_created_at };
  }

  /** Closes the device's session and every cookie issued to it, with their page passes. */
  closeSession(deviceId: string): boolean {
    const digest = deviceDigest(deviceId);
    return this.db.transaction(() => {
      this.statements.devicePasses.run(digest);
      this.statements.deviceCookies.run(digest);
      return this.statements.closeSession.run(digest).changes > 0;
    })();
  }

  /** Forgets every device's session opened at or before `openedAfter`. */
  dropStaleSessions(openedAfter: string): void {
    this.statements.staleSessions.run(openedAfter);
  }

  /** A new cookie token for the device replaces its earlier ones; expired tokens of anyone go too. */
  issueCookie(tokenDigest: string, userId: number, deviceId: string, expiresAt: string): void {
    const digest = deviceDigest(deviceId);
    this.db.transaction(() => {
      this.statements.expiredCookies.run(new Date().toISOString());
      this.statements.devicePasses.run(digest);
      this.statements.deviceCookies.run(digest);
      this.statements.insertCookie.run(tokenDigest, userId, digest, expiresAt);
    })();
  }

  cookieUser(tokenDigest: string): number | undefined {
    return this.statements.cookieUser.get(tokenDigest, new Date().toISOString())?.id_usuario;
  }

  cookieSession(tokenDigest: string): { userId: number; device: string } | undefined {
    return this.statements.cookieSession.get(tokenDigest, new Date().toISOString());
  }

  dropCookie(tokenDigest: string): void {
    this.db.transaction(() => {
      this.statements.cookiePasses.run(tokenDigest);
      this.statements.dropCookie.run(tokenDigest);
    })();
  }

  // Login failures

  loginBlockedUntil(keys: readonly string[], now: number): number {
    return this.statements.loginBlock.get(JSON.stringify(keys), now)?.until ?? 0;
  }

  private loginEntry(key: string, now: number): LoginFailures | undefined {
    const row = this.statements.loginEntry.get(key, now);
    return row && { count: row.fallos, last: row.ultimo_ms, blockedUntil: row.bloqueo_ms };
  }

  private putLogin(key: string, entry: LoginFailures, windowMs: number): void {
    this.statements.putLogin.run({ key, ...entry, expires: Math.max(entry.last, entry.blockedUntil) + windowMs });
  }

  /** Immediate: a second process counting the same keys waits for the write lock, so both count. */
  attemptLogin(
    keys: readonly string[],
    now: number,
    next: (key: string, current: LoginFailures | undefined) => LoginFailures,
    windowMs: number,
  ): number {
    return this.db
      .transaction(() => {
        this.statements.expiredLogins.run(now);
        const entries = keys.map((key) => [key, this.loginEntry(key, now)] as const);
        const until = Math.max(0, ...entries.map(([, e]) => e?.blockedUntil ?? 0));
        if (until > now) return until;
        for (const [key, current] of entries) this.putLogin(key, next(key, current), windowMs);
        return 0;
      })
      .immediate();
  }

  adjustLogin(key: string, now: number, next: (current: LoginFailures | undefined) => LoginFailures, windowMs: number): void {
    this.db
      .transaction(() => {
        this.statements.expiredLogins.run(now);
        this.putLogin(key, next(this.loginEntry(key, now)), windowMs);
      })
      .immediate();
  }

  clearLogin(key: string): void {
    this.statements.clearLogin.run(key);
  }

  // Clients

  /** All shops in one transaction: a commit per row would flush the file each time. */
  insertShops(shops: readonly Shop[]): void {
    this.db.transaction(() => {
      for (const shop of shops) {
        const { info, ...row } = shop;
        this.statements.insertClient.run(row);
        if (info !== undefined) this.statements.insertInfo.run({ ...info, blmId: shop.idCliente });
      }
    })();
  }

  clientCount(): number {
    return this.statements.clientCount.get()!.n;
  }

  /** Highest number among ids of the form BLM000123, so added shops continue the sequence. */
  maxClientNumber(): number {
    return this.statements.maxClientNumber.get()?.n ?? 0;
  }

  /**
   * The `limit` nearest shops within `meters` that `accept` lets through, as row ids and
   * distances; `clientsByRowId` reads their rows, a chunk at a time. The search reads only short
   * columns, starts on a small circle and widens until it holds more than `limit` matches or
   * reaches `meters`: a dense point reads about `limit` rows instead of every shop of the whole
   * radius. Once a circle holds more than `limit` matches, no shop outside it is among the nearest.
   */
  nearestRefs(lat: number, lon: number, meters: number, limit: number, accept: (shop: ShopFilterRow) => boolean = () => true): NearestRefs {
    let radius = this.firstRadius(lat, lon, meters, limit);
    for (;;) {
      const found: NearbyRef[] = [];
      for (const box of boundingBoxes(lat, lon, radius)) {
        for (const row of this.statements.filterRowsInBox.iterate(box.minLat, box.maxLat, box.minLon, box.maxLon)) {
          const distance = haversineMeters(lat, lon, row.latitud, row.longitud);
          if (distance <= radius && accept(row)) found.push({ id: row.id, distance });
        }
      }
      if (found.length > limit || radius >= meters) {
        found.sort((a, b) => a.distance - b.distance || a.id - b.id);
        const capped = found.length > limit;
        const refs = found.slice(0, limit);
        // The whole radius read (always so when nothing was cut): the total is known without another pass.
        return radius >= meters ? { refs, capped, total: found.length } : { refs, capped };
      }
      // Grow by the density seen so far (area goes with the square of the radius), at least doubling.
      const factor = found.length === 0 ? 4 : Math.max(2, Math.sqrt((limit + 1) / found.length) * 1.25);
      radius = Math.min(meters, radius * factor);
    }
  }

  /** How many shops within `meters` `accept` lets through (a second pass over short columns). */
  countWithin(lat: number, lon: number, meters: number, accept: (shop: ShopFilterRow) => boolean = () => true): number {
    let n = 0;
    for (const box of boundingBoxes(lat, lon, meters)) {
      for (const row of this.statements.filterRowsInBox.iterate(box.minLat, box.maxLat, box.minLon, box.maxLon)) {
        if (haversineMeters(lat, lon, row.latitud, row.longitud) <= meters && accept(row)) n++;
      }
    }
    return n;
  }

  /**
   * A radius whose circle should hold a little more than `limit` shops, from the density of a
   * small box: counting in the R*Tree alone is cheap, reading rows is not.
   */
  private firstRadius(lat: number, lon: number, meters: number, limit: number): number {
    const probe = Math.max(50, meters / 8);
    if (probe >= meters) return meters;
    let inProbe = 0;
    for (const box of boundingBoxes(lat, lon, probe))
      inProbe += this.statements.countInBox.get(box.minLat, box.maxLat, box.minLon, box.maxLon)!.n;
    if (inProbe === 0) return Math.min(meters, probe * 4);
    // The probe is a square, the search a circle (π/4 of it); 15 % spare for an uneven spread.
    const wanted = probe * Math.sqrt(((limit + 1) * 1.15) / (inProbe * (Math.PI / 4)));
    return Math.min(meters, Math.max(50, wanted));
  }

  /** The rows of `refs`, in their order, with their distances. */
  clientsByRowId(refs: readonly NearbyRef[]): NearbyClient[] {
    return refs.flatMap((ref) => {
      const shop = this.statements.clientByRowId.get(ref.id);
      return shop === undefined ? [] : [{ id: ref.id, distance: ref.distance, shop }];
    });
  }

  /** The stored answer texts of `refs`, in their order; the download's with its distance in place. */
  answerTextsByRowId(refs: readonly NearbyRef[], list: AnswerList): string[] {
    return refs.flatMap((ref) => {
      const row = this.statements.textsByRowId.get(ref.id);
      if (row === undefined) return [];
      return [list === 'nearby' ? row.texto_cercanos : withDistance(row.texto_descarga, ref.distance)];
    });
  }

  /** Shops within `meters` of the point, nearest first: R*Tree box first, exact haversine after. */
  nearbyClients(lat: number, lon: number, meters: number): NearbyClient[] {
    const candidates = boundingBoxes(lat, lon, meters).flatMap((box) =>
      this.statements.clientsInBox.all(box.minLat, box.maxLat, box.minLon, box.maxLon),
    );
    return nearestWithin(candidates, lat, lon, meters);
  }
}

function toUserRecord(row: UserDbRow | undefined): UserRecord | undefined {
  if (row === undefined) return undefined;
  const { password_salt, password_hash, password_version, ...rest } = row;
  return { ...rest, password: { salt: password_salt, hash: password_hash, version: password_version } };
}
