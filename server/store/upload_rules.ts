// What decides how an uploaded record is keyed and filed: its digest and occurrence, the review
// reasons, and the dates it is counted from. Both engines apply these rules the same way.
import { createHash } from 'node:crypto';
import { dayAheadLimit } from '../protocol/dates';
import type { TaskRecord, VisitRecord } from './port';

/** Why a well-formed uploaded record is kept for review; several reasons are joined by ", ". */
const UNKNOWN_CLIENT = 'cliente desconocido';
const UNKNOWN_USER = 'usuario desconocido';
const UNVERIFIED_OWNER = 'propietario no verificado';
export const FUTURE_DATE = 'fecha futura';
/**
 * The record with its time for ordering (`momento`) no later than when the server received it:
 * a phone whose clock runs ahead cannot pin a marker, or put a record above later ones, with a
 * date still to come. The record's own date text is kept as sent.
 */
export function countedFrom<R extends { readonly momento: string }>(record: R, receivedAt: string | undefined): R {
  return receivedAt !== undefined && record.momento > receivedAt ? { ...record, momento: receivedAt } : record;
}

/**
 * Digest of one uploaded record's fields. With the record's position among identical records of
 * its batch it names the record: a batch sent again after a lost answer maps onto the same keys.
 */
export function recordDigest(fields: readonly (string | number)[]): string {
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** Occurrence index of each digest within its batch: 0 for the first, 1 for its first duplicate… */
function occurrences(digests: readonly string[]): number[] {
  const seen = new Map<string, number>();
  return digests.map((d) => {
    const n = seen.get(d) ?? 0;
    seen.set(d, n + 1);
    return n;
  });
}

/** An uploaded record as the phone sent it, its fields in digest order. */
export interface UploadedForm {
  readonly owner: number;
  readonly client: string;
  /** Its time, sortable: a record dated too far ahead is kept for review. */
  readonly momento: string;
  readonly fields: Readonly<Record<string, string | number>>;
}

export const visitForm = (v: VisitRecord): UploadedForm => ({
  owner: v.userId,
  client: v.clientId,
  momento: v.momento,
  fields: { userId: v.userId, clientId: v.clientId, statusId: v.statusId, comentarios: v.comentarios, fechaVisita: v.fechaVisita },
});

export const taskForm = (t: TaskRecord): UploadedForm => ({
  owner: t.id_usuario,
  client: t.id_cliente,
  momento: t.momento,
  fields: {
    id_cliente: t.id_cliente,
    id_usuario: t.id_usuario,
    titulo: t.titulo,
    descripcion: t.descripcion,
    fecha: t.fecha,
    fecha_registro: t.fecha_registro,
    nombreCliente: t.nombreCliente,
  },
});

/** Each record's key among its owner's records: the digest (with the batch key, when sent) and its occurrence. */
export function planBatch<R>(records: readonly R[], batchKey: string | undefined, formOf: (record: R) => UploadedForm) {
  const forms = records.map(formOf);
  const digests = forms.map((f) => recordDigest(batchKey === undefined ? Object.values(f.fields) : [batchKey, ...Object.values(f.fields)]));
  return { forms, digests, nth: occurrences(digests) };
}

/** What the store found out about one uploaded record. */
export interface RecordFacts {
  readonly clientKnown: boolean;
  readonly ownerKnown: boolean;
  /** The owner is the uploader, or has signed in on the uploading device. */
  readonly ownerVerified: boolean;
  /** Dated after the batch's `notAfter`. */
  readonly future: boolean;
}

export function reviewReason(f: RecordFacts): string | undefined {
  const reasons = [
    ...(f.clientKnown ? [] : [UNKNOWN_CLIENT]),
    ...(!f.ownerKnown ? [UNKNOWN_USER] : f.ownerVerified ? [] : [UNVERIFIED_OWNER]),
    ...(f.future ? [FUTURE_DATE] : []),
  ];
  return reasons.length === 0 ? undefined : reasons.join(', ');
}

/**
 * The key of a record kept for review because its owner was not verified: scoped to the
 * uploader, so such a record never takes the place of the owner's own identical one (which would
 * then be skipped as held), while a resend by the same uploader still maps onto it.
 */
export function reviewDigest(f: RecordFacts, uploader: number, digest: string): string {
  return f.ownerKnown && !f.ownerVerified ? recordDigest(['subido_por', uploader, digest]) : digest;
}

/**
 * The schema step that moves records filed before dates were checked runs without the server's
 * time zone: its limit is a day ahead of the furthest-ahead zone (UTC+14), so whatever it moves
 * is more than a day ahead wherever the company is.
 */
export const repairBound = (now = Date.now()): string => dayAheadLimit(now + 14 * 3_600_000, 'UTC');

/** Whether `momento` is later than the batch allows. */
export const isAfter = (momento: string, notAfter: string | undefined): boolean => notAfter !== undefined && momento > notAfter;
