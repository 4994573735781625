import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { SessionCookies } from '../auth/session_cookie';
import type { Gate } from '../gate';
import { BadRequest } from '../http/http_errors';
import { MAX_JSON_DEPTH } from '../http/json_depth';
import { stripNuls } from '../http/nul_text';
import { SELECTION_KEYS, selectionFilter, type Selection } from '../protocol/activity_filter';
import { parseArrayInChunks } from '../protocol/batch_text';
import { dayAheadLimit, isDay, kkText, sortableFromKk } from '../protocol/dates';
import { infoJson } from '../protocol/info_fields';
import { sendList, sendListText } from '../protocol/list_answer';
import { coordinateField, integerField, MAX_FIELD_LENGTH, stringBody } from '../protocol/request_schema';
import { visitStatus } from '../protocol/visit_status';
import type { SessionCheck } from '../settings';
import type { AppStore, BatchKey, ShopFilter, TaskRecord, UploadChecks, UploadOutcome, VisitRecord } from '../store/port';

/** Radius options of the download (option id → kilometres). */
const OFFLINE_RADIUS_KM: Readonly<Record<string, number>> = { '1': 1, '2': 2, '3': 5 };

/** An upload carries every waiting record in one string; it may be far larger than other fields. */
const MAX_BATCH_TEXT = 12 * 1024 * 1024;
const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

// The batch's length is checked by the route, from the string's length alone.
const uploadBody = stringBody(['usuario', 'latitud', 'longitud', 'notificaciones'], { notificaciones: Number.POSITIVE_INFINITY });

/** Bodies from this size on (or of unknown size) wait for an upload slot before they are read. */
const LARGE_BODY = 1024 * 1024;

type UploadBody = Static<typeof uploadBody>;

/** 1 to 200 visible ASCII characters; a UUID in practice. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

class KeyReused extends Error {
  readonly statusCode = 422;
}

/** The batch's Idempotency-Key when one is sent. Surrounding blanks never belong to a header value. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  // A header sent twice arrives joined by ", ", which no valid key contains.
  const key = (Array.isArray(header) ? header.join(', ') : header).replace(/^[ \t]+|[ \t]+$/g, '');
  if (!IDEMPOTENCY_KEY.test(key)) throw new BadRequest('The Idempotency-Key header must be 1 to 200 visible ASCII characters');
  return key;
}

/** What a retry must repeat to be the same batch: who sends it and the records. */
function bodyDigest(body: UploadBody): string {
  return createHash('sha256')
    .update(JSON.stringify([body.usuario, body.notificaciones]))
    .digest('hex');
}

function radiusKm(body: Record<string, string>): number {
  const km = OFFLINE_RADIUS_KM[body.km!.trim()];
  if (km === undefined) throw new BadRequest('"km" must be 1, 2 or 3');
  return km;
}

/** The batch's records, parsed in chunks; more than `maxRecords` is a 413. */
async function batchItems(text: string, maxRecords: number): Promise<Record<string, unknown>[]> {
  const parsed = await parseArrayInChunks(text, maxRecords);
  if (parsed.kind === 'not-json') throw new BadRequest('"notificaciones" is not valid JSON');
  if (parsed.kind === 'not-array') throw new BadRequest('"notificaciones" must be a JSON array');
  if (parsed.kind === 'too-deep') throw new BadRequest(`"notificaciones" nests deeper than ${MAX_JSON_DEPTH} levels`);
  parsed.items.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new BadRequest(`notificaciones[${i}] must be an object`);
  });
  // Inside the batch text a NUL can only be written as an escape.
  if (/\\u0000/i.test(text)) stripNuls(parsed.items);
  return parsed.items as Record<string, unknown>[];
}

/** Typed reads of one uploaded record; the message names the record and the key. */
class RecordReader {
  constructor(
    private readonly item: Record<string, unknown>,
    private readonly where: string,
  ) {}

  text(key: string, { filled = false } = {}): string {
    const value = this.item[key];
    if (typeof value !== 'string') throw new BadRequest(`${this.where}.${key} must be a string`);
    if (value.length > MAX_FIELD_LENGTH) throw new BadRequest(`${this.where}.${key} is too long`);
    if (filled && value === '') throw new BadRequest(`${this.where}.${key} must not be empty`);
    return value;
  }

  integer(key: string): number {
    const value = this.item[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BadRequest(`${this.where}.${key} must be an integer`);
    return value;
  }

  time(key: string): { text: string; sortable: string } {
    const text = this.text(key);
    const sortable = sortableFromKk(text);
    if (sortable === undefined) throw new BadRequest(`${this.where}.${key} must be a time written yyyy-MM-dd kk:mm`);
    return { text, sortable };
  }
}

/** A client or user the server does not know is no fault of the batch: the store keeps such records for review. */
function readVisitBatch(items: readonly Record<string, unknown>[]): VisitRecord[] {
  return items.map((item, i) => {
    const r = new RecordReader(item, `notificaciones[${i}]`);
    const statusId = r.integer('statusId');
    if (visitStatus(statusId) === undefined) throw new BadRequest(`notificaciones[${i}].statusId must be a visit status from 1 to 9`);
    const time = r.time('fechaVisita');
    return {
      userId: r.integer('userId'),
      clientId: r.text('clientId'),
      statusId,
      comentarios: r.text('comentarios'),
      fechaVisita: time.text,
      momento: time.sortable,
    };
  });
}

function readTaskBatch(items: readonly Record<string, unknown>[]): TaskRecord[] {
  return items.map((item, i) => {
    const r = new RecordReader(item, `notificaciones[${i}]`);
    const fecha = r.text('fecha');
    if (!isDay(fecha)) throw new BadRequest(`notificaciones[${i}].fecha must be a date written yyyy-MM-dd`);
    const registered = r.time('fecha_registro');
    return {
      id_cliente: r.text('id_cliente'),
      id_usuario: r.integer('id_usuario'),
      titulo: r.text('titulo', { filled: true }),
      descripcion: r.text('descripcion', { filled: true }),
      fecha,
      fecha_registro: registered.text,
      nombreCliente: r.text('nombreCliente'),
      momento: registered.sortable,
    };
  });
}

export interface OfflineOptions {
  readonly store: AppStore;
  /** Longest download list: a promoter takes a whole area along. */
  readonly maxDownloadItems: number;
  readonly maxUploadRecords: number;
  /** The uploading device is the one of the session cookie, whatever the session check. */
  readonly cookies: SessionCookies;
  /** The company's time zone: records dated more than a day ahead of its clock are kept for review. */
  readonly timeZone: string;
  /** Large uploads read and parsed at once; the rest wait, their bodies unread. */
  readonly uploads: Gate;
  /** With the check on (`on`, `api`), only a caller with an open session may wait for a large-upload slot. */
  readonly sessionCheck: SessionCheck;
}

/**
 * Holds a large upload before its body is read until a slot is free, and keeps the slot until
 * its answer is sent or its connection closes: the bodies in memory, and the parsing that blocks
 * the event loop, stay those of a few uploads however many arrive at once. Where sessions are
 * checked, a caller without an open session is refused before it takes a slot, so sockets that
 * trickle bodies without signing in cannot keep the slots from the promoters.
 */
function uploadSlot(uploads: Gate, cookies: SessionCookies, sessionCheck: SessionCheck) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length < LARGE_BODY) return;
    if (sessionCheck !== 'off' && (await cookies.sessionOf(request)) === undefined) {
      return reply.code(403).send({ error: 'No open session on this connection; sign in again' });
    }
    const done = new Promise<void>((resolve) => reply.raw.once('close', resolve));
    await new Promise<void>((admitted, refused) => {
      uploads
        .run(() => {
          admitted();
          return done;
        })
        .catch(refused);
    });
  };
}

/** The answer an accepted batch gets, kept with its key. */
const STORED = { bandera: 1 };

/**
 * The nearest `limit` shops of a download; a cut one is counted in full, so the phone can say
 * how many it left behind.
 */
async function downloadList(
  store: AppStore,
  lat: number,
  lon: number,
  meters: number,
  limit: number,
  filter: ShopFilter,
  texts?: 'download',
) {
  const found = await store.shops.nearestRefs(lat, lon, meters, limit, filter, texts);
  const total = found.capped && found.total === undefined ? await store.shops.countWithin(lat, lon, meters, filter) : found.total;
  return { items: found.refs, capped: found.capped, total };
}

export async function offlineRoutes(
  app: FastifyInstance,
  { store, maxDownloadItems, maxUploadRecords, cookies, timeZone, uploads, sessionCheck }: OfflineOptions,
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const downloadKeys = ['latitud', 'longitud', 'user_id', ...SELECTION_KEYS, 'km'] as const;

  api.post(
    '/apis/read/readClientesOffline.php',
    { schema: { body: stringBody(downloadKeys) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const { body } = request;
      const lat = coordinateField(body, 'latitud', 90);
      const lon = coordinateField(body, 'longitud', 180);
      const userId = integerField(body, 'user_id');
      const km = radiusKm(body);
      const covers = selectionFilter(Object.fromEntries(SELECTION_KEYS.map((k) => [k, body[k].trim()])) as Selection);
      if ((await store.users.userById(userId)) === undefined) return [];
      const list = await downloadList(store, lat, lon, km * 1000, maxDownloadItems, covers, 'download');
      return sendListText(request, reply, list, maxDownloadItems, (chunk) => store.shops.answerTextsByRef(chunk, 'download'));
    },
  );

  api.post(
    '/apis/read/readInformacionClientes.php',
    { schema: { body: stringBody(['latitud', 'longitud', 'user_id', 'km']) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const { body } = request;
      const lat = coordinateField(body, 'latitud', 90);
      const lon = coordinateField(body, 'longitud', 180);
      const userId = integerField(body, 'user_id');
      const km = radiusKm(body);
      if ((await store.users.userById(userId)) === undefined) return [];
      const list = await downloadList(store, lat, lon, km * 1000, maxDownloadItems, { withInfo: true });
      return sendList(request, reply, list, maxDownloadItems, async (chunk) => (await store.shops.infosByRef(chunk)).map(infoJson));
    },
  );

  const slot = uploadSlot(uploads, cookies, sessionCheck);
  const upload = <T>(
    path: string,
    read: (items: readonly Record<string, unknown>[]) => T[],
    save: (uploader: number, records: T[], batch: BatchKey | undefined, checks: UploadChecks) => Promise<UploadOutcome>,
  ) =>
    api.post(
      path,
      { schema: { body: uploadBody }, bodyLimit: UPLOAD_BODY_LIMIT, config: { userField: 'usuario' }, onRequest: slot },
      async (request) => {
        const { body } = request;
        if (body.notificaciones.length > MAX_BATCH_TEXT) throw new BadRequest('"notificaciones" is too long');
        const key = idempotencyKey(request.headers['idempotency-key']);
        const uploader = integerField(body, 'usuario');
        coordinateField(body, 'latitud', 90);
        coordinateField(body, 'longitud', 180);
        // Every record is checked before any is stored: a batch is taken whole or not at all.
        const records = read(await batchItems(body.notificaciones, maxUploadRecords));
        const batch = key === undefined ? undefined : { route: path, key, bodyDigest: bodyDigest(body), answer: STORED };
        // A device is known only from a cookie of the uploader's own session: without one (a peer
        // that keeps no cookies), records of other owners are kept for review.
        const session = await cookies.sessionOf(request);
        const now = Date.now();
        const checks = {
          ...(session?.userId === uploader ? { device: session.device } : {}),
          notAfter: dayAheadLimit(now, timeZone),
          receivedAt: sortableFromKk(kkText(new Date(now), timeZone))!,
        };
        const outcome = await save(uploader, records, batch, checks);
        switch (outcome.kind) {
          case 'stored':
            return STORED;
          case 'unknown-uploader':
            return { bandera: 0 };
          case 'replayed':
            return outcome.answer;
          case 'key-conflict':
            throw new KeyReused('This Idempotency-Key was already sent with another batch');
        }
      },
    );

  upload('/apis/create/guardaVisitasOffline.php', readVisitBatch, (u, r, b, c) => store.activity.uploadVisits(u, r, b, c));
  upload('/apis/create/guardaTareasOffline.php', readTaskBatch, (u, r, b, c) => store.activity.uploadTasks(u, r, b, c));
}
