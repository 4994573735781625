// SQLite's visits and tasks, online and uploaded, with the records kept for review and the upload
// keys (tables visitas, tareas, revision_subidas, lotes_subidos). Uploads run on a connection of
// their own, whose transaction stays open across the chunks of a batch.
import { visitComment, visitStatus } from '../../protocol/visit_status';
import { yieldToEventLoop } from '../../yield_to_event_loop';
import {
  type BatchKey,
  type TaskJson,
  type TaskRecord,
  type UploadChecks,
  type UploadKind,
  type UploadOutcome,
  type UploadResult,
  type VisitHistoryRow,
  type VisitRecord,
  type VisitsAndTasks,
} from '../port';
import { countedFrom, isAfter, planBatch, reviewDigest, reviewReason, taskForm, visitForm, type UploadedForm } from '../upload_rules';
import { openConnection, type Db } from './connection';
import type { SqliteGates } from './gates';

// The answer texts' columns (in their order) as a visit's SET reads them: it reads the old row, so
// what it changes comes from its parameters.
const MARK_ARGS = 'idCliente, latitud, longitud, @icon, @color, nombre, textoPopup, @comentarios, urlMaps, @dia, informacion';

/** Records stored between two turns of the event loop. */
const UPLOAD_CHUNK = 500;

/** Who sent an uploaded record and the key naming it among the records of its owner. */
interface UploadKey {
  readonly uploader: number;
  readonly digest: string;
  readonly occurrence: number;
}

/** The statements of one connection. */
function prepare(db: Db) {
  return {
    db,
    clientKnown: db.prepare<[string], { known: number }>('SELECT 1 AS known FROM clientes WHERE idCliente = ?'),
    userKnown: db.prepare<[number], { known: number }>('SELECT 1 AS known FROM usuarios WHERE id_usuario = ?'),
    signedInOn: db.prepare<[string, number], { known: number }>(
      'SELECT 1 AS known FROM ingresos_dispositivo WHERE device_digest = ? AND id_usuario = ?',
    ),
    held: {
      visita: db.prepare<[number, string, number], { held: number }>(
        'SELECT 1 AS held FROM visitas WHERE id_usuario = ? AND huella = ? AND ocurrencia = ?',
      ),
      tarea: db.prepare<[number, string, number], { held: number }>(
        'SELECT 1 AS held FROM tareas WHERE id_usuario = ? AND huella = ? AND ocurrencia = ?',
      ),
    },
    heldForReview: db.prepare<[UploadKind, number, string, number], { held: number }>(
      'SELECT 1 AS held FROM revision_subidas WHERE tipo = ? AND id_usuario = ? AND huella = ? AND ocurrencia = ?',
    ),
    insertReview: db.prepare(
      `INSERT INTO revision_subidas (tipo, motivo, id_usuario, id_cliente, registro, subido_por, huella, ocurrencia)
       VALUES (@tipo, @motivo, @owner, @client, @registro, @uploader, @digest, @occurrence)
       ON CONFLICT DO NOTHING`,
    ),
    heldBatch: db.prepare<[number, string, string], { huella_cuerpo: string; respuesta: string }>(
      'SELECT huella_cuerpo, respuesta FROM lotes_subidos WHERE id_usuario = ? AND ruta = ? AND clave = ?',
    ),
    keepBatch: db.prepare(
      'INSERT INTO lotes_subidos (id_usuario, ruta, clave, huella_cuerpo, respuesta) VALUES (@uploader, @route, @key, @bodyDigest, @respuesta)',
    ),
    insertVisit: db.prepare(
      `INSERT INTO visitas (id_usuario, id_cliente, id_status, comentarios, fecha_visita, momento, origen, subido_por, huella, ocurrencia)
       VALUES (@userId, @clientId, @statusId, @comentarios, @fechaVisita, @momento, @origen, @subidoPor, @huella, @ocurrencia)
       ON CONFLICT DO NOTHING`,
    ),
    // Only a visit at least as recent as the one that set the marker changes it.
    markClient: db.prepare(
      `UPDATE clientes SET icon = @icon, color = @color, comentarios = @comentarios, fecha_actualizacion = @dia, ultima_visita = @momento,
         texto_cercanos = texto_cercanos(${MARK_ARGS}), texto_descarga = texto_descarga(${MARK_ARGS})
       WHERE idCliente = @clientId AND (ultima_visita IS NULL OR ultima_visita <= @momento)`,
    ),
    insertTask: db.prepare(
      `INSERT INTO tareas (id_usuario, id_cliente, titulo, descripcion, fecha, fecha_registro, nombreCliente, momento, origen, subido_por, huella, ocurrencia)
       VALUES (@id_usuario, @id_cliente, @titulo, @descripcion, @fecha, @fecha_registro, @nombreCliente, @momento, @origen, @subidoPor, @huella, @ocurrencia)
       ON CONFLICT DO NOTHING`,
    ),
    latestTasksOf: db.prepare<[number, number], TaskJson>(
      `SELECT id_cliente, id_usuario, titulo, descripcion, fecha, fecha_registro, nombreCliente
       FROM tareas WHERE id_usuario = ? ORDER BY momento DESC, id DESC LIMIT ?`,
    ),
    visitsOfClient: db.prepare<[string], VisitHistoryRow>(
      'SELECT id_status, comentarios, fecha_visita FROM visitas WHERE id_cliente = ? ORDER BY momento DESC, id DESC LIMIT 100',
    ),
  };
}

type Statements = ReturnType<typeof prepare>;

function storeVisit(s: Statements, v: VisitRecord, upload: UploadKey | null): boolean {
  const status = visitStatus(v.statusId);
  if (status === undefined) throw new Error(`No visit status ${v.statusId}`);
  const inserted =
    s.insertVisit.run({
      ...v,
      origen: upload === null ? 'online' : 'offline',
      subidoPor: upload?.uploader ?? null,
      huella: upload?.digest ?? null,
      ocurrencia: upload?.occurrence ?? null,
    }).changes === 1;
  if (inserted) {
    s.markClient.run({
      clientId: v.clientId,
      icon: status.icon,
      color: status.color,
      comentarios: visitComment(status, v.comentarios),
      dia: v.momento.slice(0, 10),
      momento: v.momento,
    });
  }
  return inserted;
}

function storeTask(s: Statements, t: TaskRecord, upload: UploadKey | null): boolean {
  return (
    s.insertTask.run({
      ...t,
      origen: upload === null ? 'online' : 'offline',
      subidoPor: upload?.uploader ?? null,
      huella: upload?.digest ?? null,
      ocurrencia: upload?.occurrence ?? null,
    }).changes === 1
  );
}

/** One IMMEDIATE transaction around `work`, which may wait; inside an open one, part of it. */
async function inWriteTransaction<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.inTransaction) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = await work();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * A whole batch or nothing; records already held for the user they name are skipped, whoever
 * sent them. A record naming an unknown client or user, another owner who never signed in on the
 * uploading device, or a time after `checks.notAfter` is kept for review instead. With the batch's
 * Idempotency-Key the key goes into each record's digest: the batch is recognised by its key, and
 * a record identical to one of an earlier batch is new. Stored `UPLOAD_CHUNK` records at a time
 * inside the one transaction, so other requests are served in between.
 */
async function storeBatchInChunks<R>(
  s: Statements,
  kind: UploadKind,
  uploader: number,
  records: readonly R[],
  batchKey: string | undefined,
  checks: UploadChecks,
  formOf: (record: R) => UploadedForm,
  store: (s: Statements, record: R, key: UploadKey) => boolean,
): Promise<UploadResult> {
  const plan = planBatch(records, batchKey, formOf);
  // Who may be filed from this device: the uploader, and whoever signed in on it before.
  const verified = new Map<number, boolean>([[uploader, true]]);
  const isVerified = (owner: number): boolean => {
    let known = verified.get(owner);
    if (known === undefined) {
      known = checks.device !== undefined && s.signedInOn.get(checks.device, owner) !== undefined;
      verified.set(owner, known);
    }
    return known;
  };
  let stored = 0;
  let forReview = 0;
  for (let i = 0; i < records.length; i++) {
    if (i > 0 && i % UPLOAD_CHUNK === 0) await yieldToEventLoop();
    const { owner, client, fields, momento } = plan.forms[i]!;
    const key = { uploader, digest: plan.digests[i]!, occurrence: plan.nth[i]! };
    const found = {
      clientKnown: s.clientKnown.get(client) !== undefined,
      ownerKnown: s.userKnown.get(owner) !== undefined,
      ownerVerified: isVerified(owner),
      future: isAfter(momento, checks.notAfter),
    };
    // Held in either place is held: a client or user may appear between a send and its resend.
    const reason = reviewReason(found);
    if (reason === undefined) {
      if (s.heldForReview.get(kind, owner, key.digest, key.occurrence) === undefined && store(s, records[i]!, key)) stored++;
      continue;
    }
    const reviewKey = { ...key, digest: reviewDigest(found, uploader, key.digest) };
    if (
      s.held[kind].get(owner, key.digest, key.occurrence) === undefined &&
      s.insertReview.run({ tipo: kind, motivo: reason, owner, client, registro: JSON.stringify(fields), ...reviewKey }).changes === 1
    ) {
      stored++;
      forReview++;
    }
  }
  return { stored, forReview, alreadyHeld: records.length - stored };
}

export class SqliteActivity implements VisitsAndTasks {
  private readonly s: Statements;
  private uploads: Statements | undefined;

  constructor(
    db: Db,
    private readonly gates: SqliteGates,
    private readonly databasePath: string,
    private readonly busyTimeoutMs: number,
  ) {
    this.s = prepare(db);
  }

  recordVisit(visit: VisitRecord): Promise<void> {
    return this.gates.write(() => {
      this.s.db.transaction(() => storeVisit(this.s, visit, null))();
    });
  }

  recordTask(task: TaskRecord): Promise<void> {
    return this.gates.write(() => {
      storeTask(this.s, task, null);
    });
  }

  latestTasksOf(userId: number, limit: number): Promise<{ tasks: TaskJson[]; capped: boolean }> {
    return this.gates.read(() => {
      const rows = this.s.latestTasksOf.all(userId, limit + 1);
      return { tasks: rows.slice(0, limit).reverse(), capped: rows.length > limit };
    });
  }

  visitsOfClient(idCliente: string): Promise<VisitHistoryRow[]> {
    return this.gates.read(() => this.s.visitsOfClient.all(idCliente));
  }

  uploadVisits(uploader: number, visits: readonly VisitRecord[], batch?: BatchKey, checks: UploadChecks = {}): Promise<UploadOutcome> {
    return this.upload(uploader, batch, (s) =>
      storeBatchInChunks(s, 'visita', uploader, visits, batch?.key, checks, visitForm, (c, v, key) =>
        storeVisit(c, countedFrom(v, checks.receivedAt), key),
      ),
    );
  }

  uploadTasks(uploader: number, tasks: readonly TaskRecord[], batch?: BatchKey, checks: UploadChecks = {}): Promise<UploadOutcome> {
    return this.upload(uploader, batch, (s) =>
      storeBatchInChunks(s, 'tarea', uploader, tasks, batch?.key, checks, taskForm, (c, t, key) =>
        storeTask(c, countedFrom(t, checks.receivedAt), key),
      ),
    );
  }

  close(): void {
    if (this.uploads?.db.open === true) this.uploads.db.close();
  }

  /**
   * Stored in chunks inside one transaction; the write gate keeps every other write out until it
   * commits. A keyed batch already held answers its kept answer, or a conflict when it came with
   * another body; an accepted batch's key is kept with its answer in the same transaction.
   */
  private upload(uploader: number, batch: BatchKey | undefined, save: (s: Statements) => Promise<UploadResult>): Promise<UploadOutcome> {
    return this.gates.write(async () => {
      const s = this.uploadStatements();
      const accept = async (): Promise<UploadOutcome> =>
        s.userKnown.get(uploader) === undefined
          ? { kind: 'unknown-uploader' }
          : { kind: 'stored', result: await inWriteTransaction(s.db, () => save(s)) };
      if (batch === undefined) return accept();
      // IMMEDIATE: the key is looked up under the write lock, so two connections cannot both miss it.
      return inWriteTransaction(s.db, async (): Promise<UploadOutcome> => {
        const held = s.heldBatch.get(uploader, batch.route, batch.key);
        if (held !== undefined) {
          return held.huella_cuerpo === batch.bodyDigest
            ? { kind: 'replayed', answer: JSON.parse(held.respuesta) as unknown }
            : { kind: 'key-conflict' };
        }
        const outcome = await accept();
        if (outcome.kind === 'stored') {
          s.keepBatch.run({
            uploader,
            route: batch.route,
            key: batch.key,
            bodyDigest: batch.bodyDigest,
            respuesta: JSON.stringify(batch.answer),
          });
        }
        return outcome;
      });
    });
  }

  private uploadStatements(): Statements {
    this.uploads ??= prepare(openConnection(this.databasePath, this.busyTimeoutMs));
    return this.uploads;
  }
}
