// SQLite's schema, one step per entry, applied in order and recorded in PRAGMA user_version.
import type Database from 'better-sqlite3';
import { DEFAULT_RADIUS_OPTION } from '../../protocol/geo';
import { INFO_CLIENTES_FIELDS } from '../../protocol/info_fields';
import { TEXT_ARGS } from '../../protocol/shop_texts';
import { visitComment, visitStatus } from '../../protocol/visit_status';
import type { TaskRecord, VisitRecord } from '../port';
import type { UploadedForm } from '../upload_rules';
import { FUTURE_DATE, repairBound, taskForm, visitForm } from '../upload_rules';
import { NOW } from './connection';

type Db = Database.Database;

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

/** Brings the file to this server's schema; a file a newer server made is refused. */
export function migrate(db: Db): void {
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
