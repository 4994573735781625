// PostgreSQL's visits and tasks, online and uploaded, with the records kept for review and the
// upload keys.
import pg from 'pg';
import { visitComment, visitStatus } from '../../protocol/visit_status';
import {
  type BatchKey,
  type TaskJson,
  type TaskRecord,
  type UploadChecks,
  type UploadKind,
  type UploadOutcome,
  type VisitHistoryRow,
  type VisitRecord,
  type VisitsAndTasks,
} from '../port';
import { countedFrom, isAfter, planBatch, reviewDigest, reviewReason, taskForm, visitForm, type UploadedForm } from '../upload_rules';
import { columns, PgDb, refreshTexts, type Queryable } from './connection';

/**
 * Thrown inside the transaction of upload() and caught only after the rollback, where it becomes
 * the 'unknown-uploader' outcome.
 */
class UnknownUploader extends Error {}

/**
 * Where a row came from. Online rows carry null in the last three fields; uploaded rows fill all
 * of them, and owner, huella and ocurrencia together form the record key that recognises a resend.
 */
interface UploadColumns {
  readonly origen: 'online' | 'offline';
  readonly subidoPor: number | null;
  readonly huella: string | null;
  readonly ocurrencia: number | null;
}

export type StoredRow<R> = R & UploadColumns;

/**
 * A record set aside instead of stored. `owner` is the user the record names and `subidoPor` the
 * one who sent it, which may differ; `registro` holds the form's fields as JSON text.
 */
interface ReviewRow {
  readonly tipo: UploadKind;
  readonly motivo: string;
  readonly owner: number;
  readonly client: string;
  readonly registro: string;
  readonly subidoPor: number;
  readonly huella: string;
  readonly ocurrencia: number;
}

/**
 * Tells the three row shapes apart by which property exists, whatever its value: visits have
 * userId, review rows owner, and what is left is read as a task.
 */
const ownerOf = (r: object): number =>
  'userId' in r ? (r as VisitRecord).userId : 'owner' in r ? (r as ReviewRow).owner : (r as TaskRecord).id_usuario;
/**
 * Must build exactly the text heldKeys() builds from the database rows, such as 7|ab12|2 for owner
 * 7, digest ab12 and occurrence 2. If the two formats drift apart, no held record is recognised
 * here any more.
 */
const keyText = (r: object & { huella: string | null; ocurrencia: number | null }): string => `${ownerOf(r)}|${r.huella}|${r.ocurrencia}`;

/** Which of `rows`' record keys `table` already holds. */
async function heldKeys(
  c: pg.PoolClient,
  table: 'visitas' | 'tareas' | 'revision_subidas',
  rows: readonly (object & { huella: string | null; ocurrencia: number | null })[],
  tipo?: UploadKind,
): Promise<Set<string>> {
  if (rows.length === 0) return new Set();
  // Three parallel arrays: position n of each makes up the nth key, which unnest() turns back into
  // rows to join on. A null digest matches nothing, since SQL equality with null is never true.
  const params: unknown[] = [rows.map(ownerOf), rows.map((r) => r.huella), rows.map((r) => r.ocurrencia)];
  // The review table keeps visits and tasks together, so its lookups pass the kind and $4 exists
  // only then. The other two tables hold one kind each and need no filter.
  if (tipo !== undefined) params.push(tipo);
  const found = await c.query<{ id_usuario: number; huella: string; ocurrencia: number }>(
    `SELECT t.id_usuario, t.huella, t.ocurrencia FROM ${table} t
     JOIN unnest($1::int[], $2::text[], $3::int[]) AS k (id_usuario, huella, ocurrencia)
       ON t.id_usuario = k.id_usuario AND t.huella = k.huella AND t.ocurrencia = k.ocurrencia
     ${tipo !== undefined ? 'WHERE t.tipo = $4' : ''}`,
    params,
  );
  return new Set(found.rows.map((r) => `${r.id_usuario}|${r.huella}|${r.ocurrencia}`));
}

async function insertReview(c: pg.PoolClient, rows: readonly ReviewRow[]): Promise<number> {
  // columns() yields no arrays at all for no rows, so an empty list ends before the query is
  // built.
  if (rows.length === 0) return 0;
  const col = columns(rows, (r) => ({ ...r }));
  const result = await c.query(
    `INSERT INTO revision_subidas (tipo, motivo, id_usuario, id_cliente, registro, subido_por, huella, ocurrencia)
     SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::text[], $6::int[], $7::text[], $8::int[])
     ON CONFLICT DO NOTHING`,
    [col.tipo, col.motivo, col.owner, col.client, col.registro, col.subidoPor, col.huella, col.ocurrencia],
  );
  // Conflicting rows are skipped silently, so this counts only the rows that really went in;
  // upload() derives its totals from it.
  return result.rowCount ?? 0;
}

/** Inserts the visits not held yet and moves each client's marker to its newest one. Answers how many went in. */
async function storeVisits(c: Queryable, rows: readonly StoredRow<VisitRecord>[]): Promise<number> {
  if (rows.length === 0) return 0;
  // Checked before anything is written, and relied on further down where the status is looked up
  // again without a test. Within an upload, one unknown status throws and so rolls back the whole
  // batch, its claimed key included.
  for (const r of rows) if (visitStatus(r.statusId) === undefined) throw new Error(`No visit status ${r.statusId}`);
  const col = columns(rows, (r) => ({
    userId: r.userId,
    clientId: r.clientId,
    statusId: r.statusId,
    comentarios: r.comentarios,
    fechaVisita: r.fechaVisita,
    momento: r.momento,
    origen: r.origen,
    subidoPor: r.subidoPor,
    huella: r.huella,
    ocurrencia: r.ocurrencia,
  }));
  // RETURNING gives back only the rows inserted now. A visit skipped as already held therefore
  // never reaches the marker code, and a resend cannot move a marker again.
  const inserted = await c.query<{ id: number; id_cliente: string; id_status: number; comentarios: string; momento: string }>(
    `INSERT INTO visitas (id_usuario, id_cliente, id_status, comentarios, fecha_visita, momento, origen, subido_por, huella, ocurrencia)
     SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[], $8::int[], $9::text[], $10::int[])
     ON CONFLICT DO NOTHING
     RETURNING id, id_cliente, id_status, comentarios, momento`,
    [
      col.userId,
      col.clientId,
      col.statusId,
      col.comentarios,
      col.fechaVisita,
      col.momento,
      col.origen,
      col.subidoPor,
      col.huella,
      col.ocurrencia,
    ],
  );
  // Per client the visit that would win in arrival order: the newest, the later of two at the same minute.
  const latest = new Map<string, (typeof inserted.rows)[number]>();
  // The order of RETURNING rows is not guaranteed, so they are put in id order before the scan.
  for (const row of [...inserted.rows].sort((a, b) => a.id - b.id)) {
    const held = latest.get(row.id_cliente);
    // The `<=` lets a later id win a tie. With ids 5 at 10:00, 6 at 09:00 and 7 at 10:00, 5 is
    // taken, 6 is passed over and 7 replaces 5. The comparison is between texts, so it relies on
    // momento being written year first with a fixed width.
    if (held === undefined || held.momento <= row.momento) latest.set(row.id_cliente, row);
  }
  // Nothing is marked when every visit was already held; markers and texts then stay as they are.
  if (latest.size > 0) {
    const marks = [...latest.values()].map((v) => {
      // Cannot be undefined: each status was checked at the top, and these rows are the ones just
      // inserted.
      const status = visitStatus(v.id_status)!;
      return {
        client: v.id_cliente,
        icon: status.icon,
        color: status.color,
        comentarios: visitComment(status, v.comentarios),
        dia: v.momento.slice(0, 10),
        momento: v.momento,
      };
    });
    // One entry per client, thanks to the map. With two rows for the same client, UPDATE ... FROM
    // would apply just one of them, and which one is not defined.
    const m = columns(marks, (x) => ({ ...x }));
    // Only a visit at least as recent as the one that set the marker changes it.
    await c.query(
      `UPDATE clientes c SET icon = v.icon, color = v.color, comentarios = v.comentarios, fecha_actualizacion = v.dia, ultima_visita = v.momento
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) AS v (client, icon, color, comentarios, dia, momento)
       WHERE c."idCliente" = v.client AND (c.ultima_visita IS NULL OR c.ultima_visita <= v.momento)`,
      [m.client, m.icon, m.color, m.comentarios, m.dia, m.momento],
    );
    // The texts of the marked shops from their new columns, in the visit's transaction.
    await refreshTexts(c, '"idCliente" = ANY($1::text[])', [m.client]);
  }
  // The number of visits inserted, not of markers moved: an older visit is stored and counted even
  // when it leaves its client's marker alone.
  return inserted.rowCount ?? 0;
}

/**
 * Stores tasks the way storeVisits() stores visits, but touches no client marker, so a single
 * statement does it all.
 */
async function storeTasks(c: Queryable, rows: readonly StoredRow<TaskRecord>[]): Promise<number> {
  if (rows.length === 0) return 0;
  const col = columns(rows, (t) => ({
    id_usuario: t.id_usuario,
    id_cliente: t.id_cliente,
    titulo: t.titulo,
    descripcion: t.descripcion,
    fecha: t.fecha,
    fecha_registro: t.fecha_registro,
    nombreCliente: t.nombreCliente,
    momento: t.momento,
    origen: t.origen,
    subidoPor: t.subidoPor,
    huella: t.huella,
    ocurrencia: t.ocurrencia,
  }));
  // Arrays are bound by position: the column list, the casts and the parameter array have to keep
  // the same order. Swapping two text columns would raise no error and would store the values in
  // the wrong places.
  const result = await c.query(
    `INSERT INTO tareas (id_usuario, id_cliente, titulo, descripcion, fecha, fecha_registro, "nombreCliente", momento, origen, subido_por, huella, ocurrencia)
     SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::int[], $11::text[], $12::int[])
     ON CONFLICT DO NOTHING`,
    [
      col.id_usuario,
      col.id_cliente,
      col.titulo,
      col.descripcion,
      col.fecha,
      col.fecha_registro,
      col.nombreCliente,
      col.momento,
      col.origen,
      col.subidoPor,
      col.huella,
      col.ocurrencia,
    ],
  );
  return result.rowCount ?? 0;
}

/**
 * A batch in one transaction. A key is claimed first by inserting it: a second process sending
 * the same key waits on the unique constraint until the first commits, then finds it held.
 */
function upload<R extends { readonly momento: string }>(
  db: PgDb,
  kind: UploadKind,
  uploader: number,
  records: readonly R[],
  batch: BatchKey | undefined,
  checks: UploadChecks,
  formOf: (record: R) => UploadedForm,
  store: (c: pg.PoolClient, rows: StoredRow<R>[]) => Promise<number>,
): Promise<UploadOutcome> {
  // The catch at the end hangs on the transaction's promise, so by the time it runs the rollback
  // has been attempted and the connection released.
  return db
    .transaction<UploadOutcome>(async (c) => {
      // A batch without a key claims nothing; its repeats are then recognised record by record,
      // through the digests further down.
      if (batch !== undefined) {
        // The answer is saved along with the claim, before any record is stored. That is sound
        // because both commit together or not at all.
        const claimed = await c.query(
          `INSERT INTO lotes_subidos (id_usuario, ruta, clave, huella_cuerpo, respuesta) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id_usuario, ruta, clave) DO NOTHING`,
          [uploader, batch.route, batch.key, batch.bodyDigest, JSON.stringify(batch.answer)],
        );
        // No row inserted means the key belongs to a batch that has already committed.
        if (claimed.rowCount === 0) {
          const held = (
            await c.query<{ huella_cuerpo: string; respuesta: string }>(
              'SELECT huella_cuerpo, respuesta FROM lotes_subidos WHERE id_usuario = $1 AND ruta = $2 AND clave = $3',
              [uploader, batch.route, batch.key],
            )
          ).rows[0]!;
          // The same key with the same body gets the stored answer back and no record is looked
          // at. The same key with another body is refused, since replaying would hide that the new
          // records were never stored.
          return held.huella_cuerpo === batch.bodyDigest
            ? { kind: 'replayed', answer: JSON.parse(held.respuesta) as unknown }
            : { kind: 'key-conflict' };
        }
      }
      // Thrown so the claimed key rolls back with the rest: a key is kept only with an accepted batch.
      if ((await c.query('SELECT 1 FROM usuarios WHERE id_usuario = $1', [uploader])).rowCount === 0) throw new UnknownUploader();
      // The plan's forms, digests and nth run parallel to `records`; the loop below reads all four
      // at the same index.
      const plan = planBatch(records, batch?.key, formOf);
      // Distinct clients in one query, whatever the size of the batch. Those not returned are
      // unknown and count as such in the facts below.
      const clients = new Set(
        (
          await c.query<{ idCliente: string }>('SELECT "idCliente" FROM clientes WHERE "idCliente" = ANY($1::text[])', [
            [...new Set(plan.forms.map((f) => f.client))],
          ])
        ).rows.map((r) => r.idCliente),
      );
      // The same for the users the records name; a user missing here is also never looked up among
      // the device's sign-ins.
      const owners = new Set(
        (
          await c.query<{ id_usuario: number }>('SELECT id_usuario FROM usuarios WHERE id_usuario = ANY($1::int[])', [
            [...new Set(plan.forms.map((f) => f.owner))],
          ])
        ).rows.map((r) => r.id_usuario),
      );
      // Who may be filed from this device: the uploader, and whoever signed in on it before.
      const others = [...owners].filter((o) => o !== uploader);
      // The uploader needs no lookup. Without a device digest nobody else gets in, so records of
      // other users count as unverified.
      const verified = new Set([uploader]);
      if (checks.device !== undefined && others.length > 0) {
        const signedIn = await c.query<{ id_usuario: number }>(
          'SELECT id_usuario FROM ingresos_dispositivo WHERE device_digest = $1 AND id_usuario = ANY($2::int[])',
          [checks.device, others],
        );
        for (const r of signedIn.rows) verified.add(r.id_usuario);
      }
      const normal: StoredRow<R>[] = [];
      // Review rows carry two digests: `huella`, which is stored and also covers the facts and the
      // uploader, and `recordHuella`, the plain one the record would have had in its normal table.
      const review: (ReviewRow & { recordHuella: string })[] = [];
      plan.forms.forEach((form, i) => {
        const key = { subidoPor: uploader, huella: plan.digests[i]!, ocurrencia: plan.nth[i]! };
        const facts = {
          clientKnown: clients.has(form.client),
          ownerKnown: owners.has(form.owner),
          ownerVerified: verified.has(form.owner),
          future: isAfter(form.momento, checks.notAfter),
        };
        // No reason sends the record to its normal table; any reason sends it to review, where the
        // reason is kept as motivo.
        const reason = reviewReason(facts);
        if (reason === undefined) normal.push({ ...countedFrom(records[i]!, checks.receivedAt), origen: 'offline', ...key });
        else
          review.push({
            tipo: kind,
            motivo: reason,
            owner: form.owner,
            client: form.client,
            registro: JSON.stringify(form.fields),
            ...key,
            huella: reviewDigest(facts, uploader, key.huella),
            recordHuella: key.huella,
          });
      });
      const table = kind === 'visita' ? 'visitas' : 'tareas';
      // Held in either place is held: a client or user may appear between a send and its resend.
      const heldForReview = await heldKeys(c, 'revision_subidas', normal, kind);
      // Rows in the normal tables are keyed by the plain digest, so it is put back for this
      // lookup. The order of `review` is kept because the filter below matches the two lists by
      // index.
      const asRecords = review.map((r) => ({ ...r, huella: r.recordHuella }));
      const heldRecords = await heldKeys(c, table, asRecords);
      // Counts what the insert reports rather than the length of the list, so a row skipped there
      // on a conflict is not taken as stored.
      let stored = await store(
        c,
        normal.filter((r) => !heldForReview.has(keyText(r))),
      );
      const forReview = await insertReview(
        c,
        review.filter((_r, i) => !heldRecords.has(keyText(asRecords[i]!))).map(({ recordHuella: _, ...r }) => r),
      );
      stored += forReview;
      // `stored` includes the review rows. Of 10 records with 6 newly inserted and 1 newly under
      // review, stored is 7, forReview 1 and alreadyHeld 3.
      return { kind: 'stored', result: { stored, forReview, alreadyHeld: records.length - stored } };
    })
    .catch((err: unknown): UploadOutcome => {
      // Only this one failure becomes an outcome; any other error goes on to the caller.
      if (err instanceof UnknownUploader) return { kind: 'unknown-uploader' };
      throw err;
    });
}

export function postgresActivity(db: PgDb): VisitsAndTasks {
  const { pool } = db;
  // Bound because the method reads the pool through `this`, which a bare reference would lose.
  const all = db.all.bind(db);
  return {
    // Needs a transaction since the visit, the client's marker and the shop texts are written by
    // separate statements. A task is one insert and goes straight to the pool.
    recordVisit: (visit) =>
      db.transaction(async (c) => {
        await storeVisits(c, [{ ...visit, origen: 'online', subidoPor: null, huella: null, ocurrencia: null }]);
      }),
    recordTask: async (task) => {
      await storeTasks(pool, [{ ...task, origen: 'online', subidoPor: null, huella: null, ocurrencia: null }]);
    },
    latestTasksOf: async (userId, limit) => {
      // Asks for one row more than wanted, just to learn whether there are more.
      const rows = await all<TaskJson>(
        `SELECT id_cliente, id_usuario, titulo, descripcion, fecha, fecha_registro, "nombreCliente"
           FROM tareas WHERE id_usuario = $1 ORDER BY momento DESC, id DESC LIMIT $2`,
        [userId, limit + 1],
      );
      // With a limit of 3 and 4 rows found, the newest 3 are kept, turned to oldest first, and
      // capped is true. With exactly 3 rows capped is false.
      return { tasks: rows.slice(0, limit).reverse(), capped: rows.length > limit };
    },
    visitsOfClient: (idCliente) =>
      all<VisitHistoryRow>(
        'SELECT id_status, comentarios, fecha_visita FROM visitas WHERE id_cliente = $1 ORDER BY momento DESC, id DESC LIMIT 100',
        [idCliente],
      ),
    // Empty checks name no device, so only the uploader counts as verified.
    uploadVisits: (uploader, visits, batch, checks = {}) =>
      upload(db, 'visita', uploader, visits, batch, checks, visitForm, (c, rows) => storeVisits(c, rows)),
    uploadTasks: (uploader, tasks, batch, checks = {}) =>
      upload(db, 'tarea', uploader, tasks, batch, checks, taskForm, (c, rows) => storeTasks(c, rows)),
  };
}
