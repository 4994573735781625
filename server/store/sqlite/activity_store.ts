import Database from 'better-sqlite3';
import { INFO_CLIENTES_FIELDS, type InfoCliente } from '../../protocol/info_fields';
import { visitComment, visitStatus } from '../../protocol/visit_status';
import { yieldToEventLoop } from '../../yield_to_event_loop';
import {
  FORM_TOKEN_HOURS,
  countedFrom,
  isAfter,
  planBatch,
  prospectMapsUrl,
  prospectPopup,
  reviewDigest,
  reviewReason,
  taskForm,
  visitForm,
  clientNumberText,
  type BatchKey,
  type Bulletin,
  type ClientRow,
  type NewProspect,
  type TaskJson,
  type TaskRecord,
  type UploadChecks,
  type UploadedForm,
  type UploadKind,
  type UploadResult,
  type VisitHistoryRow,
  type VisitRecord,
} from '../port';

type Db = Database.Database;

// The answer texts' columns (in their order) as each statement sets them: a visit's SET reads
// the old row, so what it changes comes from its parameters.
const MARK_ARGS = 'idCliente, latitud, longitud, @icon, @color, nombre, textoPopup, @comentarios, urlMaps, @dia, informacion';
const PROSPECT_ARGS = "@idCliente, @latitud, @longitud, 'location_on', '0077B6', @nombre, @textoPopup, '', @urlMaps, @today, '0'";

export { recordDigest } from '../port';
export type { Bulletin, ClientRow, NewProspect, TaskJson, TaskRecord, UploadResult, VisitHistoryRow, VisitRecord } from '../port';

/** A batch sent with an Idempotency-Key: who sent it, its route, the key and a digest of what it carried. */
export type HeldBatchKey = Omit<BatchKey, 'answer'> & { readonly uploader: number };

/** Who sent an uploaded record and the key naming it among the records of its owner. */
interface UploadKey {
  readonly uploader: number;
  readonly digest: string;
  readonly occurrence: number;
}

export class ActivityStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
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
      client: db.prepare<[string], ClientRow>(
        'SELECT idCliente, nombre, textoPopup, comentarios, fecha_actualizacion, informacion, latitud, longitud FROM clientes WHERE idCliente = ?',
      ),
      info: db.prepare<[string], InfoCliente>(`SELECT ${INFO_CLIENTES_FIELDS.join(', ')} FROM info_clientes WHERE blmId = ?`),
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
      tasksOf: db.prepare<[number], TaskJson>(
        `SELECT id_cliente, id_usuario, titulo, descripcion, fecha, fecha_registro, nombreCliente
         FROM tareas WHERE id_usuario = ? ORDER BY momento, id`,
      ),
      latestTasksOf: db.prepare<[number, number], TaskJson>(
        `SELECT id_cliente, id_usuario, titulo, descripcion, fecha, fecha_registro, nombreCliente
         FROM tareas WHERE id_usuario = ? ORDER BY momento DESC, id DESC LIMIT ?`,
      ),
      issueFormToken: db.prepare<[string, number]>('INSERT INTO tokens_formulario (token_digest, id_usuario) VALUES (?, ?)'),
      staleFormTokens: db.prepare<[string]>('DELETE FROM tokens_formulario WHERE created_at < ?'),
      oldestFormTokens: db.prepare<[number, number]>(
        `DELETE FROM tokens_formulario WHERE token_digest IN
           (SELECT token_digest FROM tokens_formulario WHERE id_usuario = ? ORDER BY created_at DESC LIMIT -1 OFFSET ?)`,
      ),
      openFormToken: db.prepare<[string, number, string], { open: number }>(
        'SELECT 1 AS open FROM tokens_formulario WHERE token_digest = ? AND id_usuario = ? AND created_at >= ?',
      ),
      spendFormToken: db.prepare<[string]>('DELETE FROM tokens_formulario WHERE token_digest = ?'),
      spentFormToken: db.prepare<[string, number], { idCliente: string }>(
        `SELECT a.idCliente FROM altas_formulario a JOIN clientes c ON c.idCliente = a.idCliente
         WHERE a.token = ? AND c.alta_usuario = ?`,
      ),
      visitsOfClient: db.prepare<[string], VisitHistoryRow>(
        'SELECT id_status, comentarios, fecha_visita FROM visitas WHERE id_cliente = ? ORDER BY momento DESC, id DESC LIMIT 100',
      ),
      bulletins: db.prepare<[], Bulletin>('SELECT archivo, nombre, descripcion, activo, diseno FROM boletines ORDER BY id'),
      bulletin: db.prepare<[string], Bulletin>('SELECT archivo, nombre, descripcion, activo, diseno FROM boletines WHERE archivo = ?'),
      insertBulletin: db.prepare(
        'INSERT INTO boletines (archivo, nombre, descripcion, activo, diseno) VALUES (@archivo, @nombre, @descripcion, @activo, @diseno)',
      ),
      bulletinCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM boletines'),
      insertFormToken: db.prepare<[string, string]>('INSERT INTO altas_formulario (token, idCliente) VALUES (?, ?)'),
      maxClientNumber: db.prepare<[], { n: number | null }>(
        `SELECT max(CAST(substr(idCliente, 4) AS INTEGER)) AS n FROM clientes WHERE idCliente GLOB 'BLM[0-9]*'`,
      ),
      insertProspect: db.prepare(
        `INSERT INTO clientes (idCliente, latitud, longitud, icon, color, nombre, textoPopup, comentarios, urlMaps,
                               fecha_actualizacion, informacion, segmento, probabilidad, actividad, dispositivo, alta_usuario,
                               texto_cercanos, texto_descarga)
         VALUES (@idCliente, @latitud, @longitud, 'location_on', '0077B6', @nombre, @textoPopup, '', @urlMaps,
                 @today, '0', '', '', '', '', @userId, texto_cercanos(${PROSPECT_ARGS}), texto_descarga(${PROSPECT_ARGS}))`,
      ),
    };
  }

  client(idCliente: string): ClientRow | undefined {
    return this.s.client.get(idCliente);
  }

  info(idCliente: string): InfoCliente | undefined {
    return this.s.info.get(idCliente);
  }

  /** One online visit: stored and shown on the map in one transaction. */
  recordVisit(visit: VisitRecord): void {
    this.db.transaction(() => this.storeVisit(visit, null))();
  }

  recordTask(task: TaskRecord): void {
    this.storeTask(task, null);
  }

  /**
   * A whole batch or nothing; records already held for the user they name are skipped, whoever
   * sent them. A record naming an unknown client or user, another owner who never signed in on
   * the uploading device, or a time after `checks.notAfter` is kept for review instead. With the
   * batch's Idempotency-Key the key goes into each record's digest: the batch is recognised by
   * its key, and a record identical to one of an earlier batch is new. Stored `UPLOAD_CHUNK`
   * records at a time inside the one transaction, so other requests are served in between.
   */
  async uploadVisits(
    uploader: number,
    visits: readonly VisitRecord[],
    batchKey?: string,
    checks: UploadChecks = {},
  ): Promise<UploadResult> {
    return this.inWriteTransaction(() =>
      this.storeBatchInChunks('visita', uploader, visits, batchKey, checks, visitForm, (v, key) =>
        this.storeVisit(countedFrom(v, checks.receivedAt), key),
      ),
    );
  }

  async uploadTasks(uploader: number, tasks: readonly TaskRecord[], batchKey?: string, checks: UploadChecks = {}): Promise<UploadResult> {
    return this.inWriteTransaction(() =>
      this.storeBatchInChunks('tarea', uploader, tasks, batchKey, checks, taskForm, (t, key) =>
        this.storeTask(countedFrom(t, checks.receivedAt), key),
      ),
    );
  }

  tasksOf(userId: number): TaskJson[] {
    return this.s.tasksOf.all(userId);
  }

  /** The user's latest `limit` tasks, in list order (oldest first); capped when there were more. */
  latestTasksOf(userId: number, limit: number): { tasks: TaskJson[]; capped: boolean } {
    const rows = this.s.latestTasksOf.all(userId, limit + 1);
    return { tasks: rows.slice(0, limit).reverse(), capped: rows.length > limit };
  }

  /** A form token lives this long; older unspent ones are dropped whenever a new one is issued. */
  static readonly FORM_TOKEN_HOURS = FORM_TOKEN_HOURS;

  /** A new open token; the user's oldest open ones go beyond `openPerUser`, and expired ones of anyone. */
  issueFormToken(tokenDigest: string, userId: number, openPerUser: number): void {
    this.db.transaction(() => {
      this.s.staleFormTokens.run(new Date(Date.now() - ActivityStore.FORM_TOKEN_HOURS * 3_600_000).toISOString());
      this.s.oldestFormTokens.run(userId, openPerUser - 1);
      this.s.issueFormToken.run(tokenDigest, userId);
    })();
  }

  visitsOfClient(idCliente: string): VisitHistoryRow[] {
    return this.s.visitsOfClient.all(idCliente);
  }

  bulletins(): Bulletin[] {
    return this.s.bulletins.all();
  }

  bulletin(archivo: string): Bulletin | undefined {
    return this.s.bulletin.get(archivo);
  }

  bulletinCount(): number {
    return this.s.bulletinCount.get()!.n;
  }

  insertBulletins(bulletins: readonly Bulletin[]): void {
    this.db.transaction(() => {
      for (const b of bulletins) this.s.insertBulletin.run(b);
    })();
  }

  /** Whether a form token can still be sent: issued to this user and open, or spent on a shop of theirs. */
  formTokenState(tokenDigest: string, userId: number): 'open' | 'spent' | 'invalid' {
    if (this.s.spentFormToken.get(tokenDigest, userId) !== undefined) return 'spent';
    const issuedAfter = new Date(Date.now() - ActivityStore.FORM_TOKEN_HOURS * 3_600_000).toISOString();
    return this.s.openFormToken.get(tokenDigest, userId, issuedAfter) !== undefined ? 'open' : 'invalid';
  }

  /**
   * The shop captured by a form, spending its token; the same form sent again answers the shop it
   * already made. Undefined when the token was never issued to this user, or has expired.
   */
  createProspect(p: NewProspect): { idCliente: string; created: boolean } | undefined {
    return this.db.transaction(() => {
      const earlier = this.s.spentFormToken.get(p.token, p.userId);
      if (earlier !== undefined) return { idCliente: earlier.idCliente, created: false };
      const issuedAfter = new Date(Date.now() - ActivityStore.FORM_TOKEN_HOURS * 3_600_000).toISOString();
      if (this.s.openFormToken.get(p.token, p.userId, issuedAfter) === undefined) return undefined;
      this.s.spendFormToken.run(p.token);
      const idCliente = clientNumberText((this.s.maxClientNumber.get()?.n ?? 0) + 1);
      this.s.insertProspect.run({
        idCliente,
        latitud: p.latitud,
        longitud: p.longitud,
        nombre: p.nombre,
        textoPopup: prospectPopup(p),
        urlMaps: prospectMapsUrl(p),
        today: p.today,
        userId: p.userId,
      });
      this.s.insertFormToken.run(p.token, idCliente);
      return { idCliente, created: true };
    })();
  }

  /**
   * Runs a keyed upload once. A key already held answers its kept answer, or undefined when it
   * came with another body; otherwise `accept` runs, and an accepted batch's key is kept with its
   * answer in the same transaction as its records.
   */
  keyedBatch<A>(batch: HeldBatchKey, accept: () => { answer: A; accepted: boolean }): { answer: A } | undefined {
    // IMMEDIATE: the key is looked up under the write lock, so two connections cannot both miss it.
    return this.db
      .transaction(() => {
        const held = this.s.heldBatch.get(batch.uploader, batch.route, batch.key);
        if (held !== undefined) return held.huella_cuerpo === batch.bodyDigest ? { answer: JSON.parse(held.respuesta) as A } : undefined;
        const { answer, accepted } = accept();
        if (accepted) this.s.keepBatch.run({ ...batch, respuesta: JSON.stringify(answer) });
        return { answer };
      })
      .immediate();
  }

  /**
   * The async form of `keyedBatch`, for uploads stored in chunks: the transaction stays open
   * across the turns of the event loop, so this store's connection must be used by one batch at
   * a time (the caller holds the write gate).
   */
  async keyedBatchInChunks<A>(
    batch: HeldBatchKey,
    accept: () => Promise<{ answer: A; accepted: boolean }>,
  ): Promise<{ answer: A } | undefined> {
    return this.inWriteTransaction(async () => {
      const held = this.s.heldBatch.get(batch.uploader, batch.route, batch.key);
      if (held !== undefined) return held.huella_cuerpo === batch.bodyDigest ? { answer: JSON.parse(held.respuesta) as A } : undefined;
      const { answer, accepted } = await accept();
      if (accepted) this.s.keepBatch.run({ ...batch, respuesta: JSON.stringify(answer) });
      return { answer };
    });
  }

  /** Records stored between two turns of the event loop. */
  static readonly UPLOAD_CHUNK = 500;

  /** One IMMEDIATE transaction around `work`, which may wait; inside an open one, part of it. */
  private async inWriteTransaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.db.inTransaction) return work();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  private async storeBatchInChunks<R>(
    kind: UploadKind,
    uploader: number,
    records: readonly R[],
    batchKey: string | undefined,
    checks: UploadChecks,
    formOf: (record: R) => UploadedForm,
    store: (record: R, key: UploadKey) => boolean,
  ): Promise<UploadResult> {
    const plan = planBatch(records, batchKey, formOf);
    // Who may be filed from this device: the uploader, and whoever signed in on it before.
    const verified = new Map<number, boolean>([[uploader, true]]);
    const isVerified = (owner: number): boolean => {
      let known = verified.get(owner);
      if (known === undefined) {
        known = checks.device !== undefined && this.s.signedInOn.get(checks.device, owner) !== undefined;
        verified.set(owner, known);
      }
      return known;
    };
    let stored = 0;
    let forReview = 0;
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % ActivityStore.UPLOAD_CHUNK === 0) await yieldToEventLoop();
      const outcome = this.storeUploaded(kind, uploader, records[i]!, plan, i, store, (owner, momento) => ({
        ownerVerified: isVerified(owner),
        future: isAfter(momento, checks.notAfter),
      }));
      if (outcome !== 'held') stored++;
      if (outcome === 'review') forReview++;
    }
    return { stored, forReview, alreadyHeld: records.length - stored };
  }

  /** One uploaded record: stored, kept for review, or already held (in either place). */
  private storeUploaded<R>(
    kind: UploadKind,
    uploader: number,
    record: R,
    plan: ReturnType<typeof planBatch>,
    i: number,
    store: (record: R, key: UploadKey) => boolean,
    facts: (owner: number, momento: string) => { ownerVerified: boolean; future: boolean },
  ): 'stored' | 'review' | 'held' {
    const { owner, client, fields, momento } = plan.forms[i]!;
    const key = { uploader, digest: plan.digests[i]!, occurrence: plan.nth[i]! };
    const ownerKnown = this.s.userKnown.get(owner) !== undefined;
    const found = { clientKnown: this.s.clientKnown.get(client) !== undefined, ownerKnown, ...facts(owner, momento) };
    // Held in either place is held: a client or user may appear between a send and its resend.
    const reason = reviewReason(found);
    if (reason === undefined) {
      return this.s.heldForReview.get(kind, owner, key.digest, key.occurrence) === undefined && store(record, key) ? 'stored' : 'held';
    }
    const reviewKey = { ...key, digest: reviewDigest(found, uploader, key.digest) };
    if (
      this.s.held[kind].get(owner, key.digest, key.occurrence) === undefined &&
      this.s.insertReview.run({ tipo: kind, motivo: reason, owner, client, registro: JSON.stringify(fields), ...reviewKey }).changes === 1
    ) {
      return 'review';
    }
    return 'held';
  }

  private storeVisit(v: VisitRecord, upload: UploadKey | null): boolean {
    const status = visitStatus(v.statusId);
    if (status === undefined) throw new Error(`No visit status ${v.statusId}`);
    const inserted =
      this.s.insertVisit.run({
        ...v,
        origen: upload === null ? 'online' : 'offline',
        subidoPor: upload?.uploader ?? null,
        huella: upload?.digest ?? null,
        ocurrencia: upload?.occurrence ?? null,
      }).changes === 1;
    if (inserted) {
      this.s.markClient.run({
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

  private storeTask(t: TaskRecord, upload: UploadKey | null): boolean {
    return (
      this.s.insertTask.run({
        ...t,
        origen: upload === null ? 'online' : 'offline',
        subidoPor: upload?.uploader ?? null,
        huella: upload?.digest ?? null,
        ocurrencia: upload?.occurrence ?? null,
      }).changes === 1
    );
  }
}
