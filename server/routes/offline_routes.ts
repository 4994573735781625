import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { ActivityStore, TaskRecord, VisitRecord } from '../activity_store';
import { SELECTION_KEYS, selectionFilter, type Selection } from '../activity_filter';
import { isDay, sortableFromKk } from '../dates';
import { parseArrayInChunks } from '../batch_text';
import type { Gate } from '../gates';
import { infoJson } from '../info_fields';
import { searchInTurn, sendList } from '../list_answer';
import { BadRequest, coordinateField, integerField, MAX_FIELD_LENGTH, stringBody, type StringBody } from '../protocol';
import type { Store } from '../store';
import { visitStatus } from '../visit_status';

/** Radius options of the download (option id → kilometres). */
export const OFFLINE_RADIUS_KM: Readonly<Record<string, number>> = { '1': 1, '2': 2, '3': 5 };

/** An upload carries every waiting record in one string; it may be far larger than other fields. */
const MAX_BATCH_TEXT = 12 * 1024 * 1024;
const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

const uploadBody = {
  type: 'object',
  required: ['usuario', 'latitud', 'longitud', 'notificaciones'],
  properties: {
    usuario: { type: 'string', maxLength: MAX_FIELD_LENGTH },
    latitud: { type: 'string', maxLength: MAX_FIELD_LENGTH },
    longitud: { type: 'string', maxLength: MAX_FIELD_LENGTH },
    notificaciones: { type: 'string', maxLength: MAX_BATCH_TEXT },
  },
  additionalProperties: { type: 'string', maxLength: MAX_FIELD_LENGTH },
} as const;

type UploadBody = StringBody<'usuario' | 'latitud' | 'longitud' | 'notificaciones'>;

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
export async function batchItems(text: string, maxRecords: number): Promise<Record<string, unknown>[]> {
  const parsed = await parseArrayInChunks(text, maxRecords);
  if (parsed.kind === 'not-json') throw new BadRequest('"notificaciones" is not valid JSON');
  if (parsed.kind === 'not-array') throw new BadRequest('"notificaciones" must be a JSON array');
  parsed.items.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new BadRequest(`notificaciones[${i}] must be an object`);
  });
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
export function readVisitBatch(items: readonly Record<string, unknown>[]): VisitRecord[] {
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

export function readTaskBatch(items: readonly Record<string, unknown>[]): TaskRecord[] {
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

export interface OfflineDeps {
  readonly store: Store;
  readonly activity: ActivityStore;
  /** The same database on a connection of the uploads' own, whose transaction stays open across chunks. */
  readonly uploads: ActivityStore;
  readonly writes: Gate;
  /** Long list searches, one at a time. */
  readonly searches: Gate;
  /** Longest download list: a promoter takes a whole area along. */
  readonly maxDownloadItems: number;
  readonly maxUploadRecords: number;
}

export function offlineRoutes(app: FastifyInstance, deps: OfflineDeps): void {
  const { store, activity, uploads, writes, searches, maxDownloadItems, maxUploadRecords } = deps;
  const downloadKeys = ['latitud', 'longitud', 'user_id', ...SELECTION_KEYS, 'km'] as const;

  app.post<{ Body: StringBody<(typeof downloadKeys)[number]> }>(
    '/apis/read/readClientesOffline.php',
    { schema: { body: stringBody(downloadKeys) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const { body } = request;
      const lat = coordinateField(body, 'latitud', 90);
      const lon = coordinateField(body, 'longitud', 180);
      const userId = integerField(body, 'user_id');
      const km = radiusKm(body);
      const covers = selectionFilter(Object.fromEntries(SELECTION_KEYS.map((k) => [k, body[k].trim()])) as Selection);
      if (store.userById(userId) === undefined) return [];
      const found = await searchInTurn(searches, () => store.nearestRefs(lat, lon, km * 1000, maxDownloadItems, covers, { count: true }));
      return sendList(request, reply, { items: found.refs, capped: found.capped, total: found.total }, maxDownloadItems, (chunk) =>
        store.clientsByRowId(chunk).map(({ shop, distance }) => ({
          idCliente: shop.idCliente,
          latitud: String(shop.latitud),
          longitud: String(shop.longitud),
          icon: shop.icon,
          color: shop.color,
          nombre: shop.nombre,
          // Metres to the download point, one decimal.
          distancia: Math.round(distance * 10) / 10,
          textoPopup: shop.textoPopup,
          comentarios: shop.comentarios,
          urlMaps: shop.urlMaps,
          fecha_actualizacion: shop.fecha_actualizacion,
          informacion: shop.informacion,
        })),
      );
    },
  );

  app.post<{ Body: StringBody<'latitud' | 'longitud' | 'user_id' | 'km'> }>(
    '/apis/read/readInformacionClientes.php',
    { schema: { body: stringBody(['latitud', 'longitud', 'user_id', 'km']) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const { body } = request;
      const lat = coordinateField(body, 'latitud', 90);
      const lon = coordinateField(body, 'longitud', 180);
      const userId = integerField(body, 'user_id');
      const km = radiusKm(body);
      if (store.userById(userId) === undefined) return [];
      const found = await searchInTurn(searches, () =>
        store.nearestRefs(lat, lon, km * 1000, maxDownloadItems, (shop) => shop.informacion === '1', { count: true }),
      );
      return sendList(request, reply, { items: found.refs, capped: found.capped, total: found.total }, maxDownloadItems, (chunk) =>
        store.clientsByRowId(chunk).flatMap((c) => {
          const info = activity.info(c.shop.idCliente);
          return info === undefined ? [] : [infoJson(info)];
        }),
      );
    },
  );

  const upload = <T>(
    path: string,
    read: (items: readonly Record<string, unknown>[]) => T[],
    save: (uploader: number, records: T[], batchKey?: string) => Promise<unknown>,
  ) =>
    app.post<{ Body: UploadBody }>(
      path,
      { schema: { body: uploadBody }, bodyLimit: UPLOAD_BODY_LIMIT, config: { userField: 'usuario' } },
      async (request) => {
        const { body } = request;
        const key = idempotencyKey(request.headers['idempotency-key']);
        const uploader = integerField(body, 'usuario');
        coordinateField(body, 'latitud', 90);
        coordinateField(body, 'longitud', 180);
        // Every record is checked before any is stored: a batch is taken whole or not at all.
        const records = read(await batchItems(body.notificaciones, maxUploadRecords));
        const accept = async () => {
          if (store.userById(uploader) === undefined) return { answer: { bandera: 0 }, accepted: false };
          await save(uploader, records, key);
          return { answer: { bandera: 1 }, accepted: true };
        };
        // Stored in chunks inside one transaction; the gate keeps every other write out until it commits.
        return writes.run(async () => {
          if (key === undefined) return (await accept()).answer;
          const done = await uploads.keyedBatchInChunks({ route: path, key, bodyDigest: bodyDigest(body) }, accept);
          if (done === undefined) throw new KeyReused('This Idempotency-Key was already sent with another batch');
          return done.answer;
        });
      },
    );

  upload('/apis/create/guardaVisitasOffline.php', readVisitBatch, (u, r, k) => uploads.uploadVisits(u, r, k));
  upload('/apis/create/guardaTareasOffline.php', readTaskBatch, (u, r, k) => uploads.uploadTasks(u, r, k));
}
