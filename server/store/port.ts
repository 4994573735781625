// The server's store as one contract, split by aggregate. Two engines implement it: SQLite
// (sqlite/, the embedded default) and PostgreSQL with PostGIS (postgres/), one module per aggregate
// each. Routes see only this contract and the rules beside it (upload_rules.ts, shop_rules.ts);
// everything several server processes must agree on lives behind it.
import type { PasswordHash } from '../auth/credentials';
import type { InfoCliente } from '../protocol/info_fields';

export interface UserRecord {
  readonly id_usuario: number;
  readonly email: string;
  readonly nombre_usuario: string;
  readonly status: number;
  readonly password: PasswordHash;
  readonly no_colaborador_sealed: string;
  readonly id_km: number;
}

/** The user as the protocol answers it. */
export interface PublicUser {
  id_usuario: number;
  nombre_usuario: string;
  no_colaborador: number;
  status: number;
}

/**
 * What `no_colaborador` answers: the employee number is the password, so no answer carries it.
 * The field stays an integer, as the protocol reads it; the phone shows it nowhere.
 */
export const NO_EMPLOYEE_NUMBER = 0;

export const NO_USER: Readonly<PublicUser> = Object.freeze({ id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 });

export interface NewUser {
  readonly email: string;
  readonly nombre_usuario: string;
  readonly status: number;
  /** Digits only: it is answered as an integer. */
  readonly employeeNumber: string;
}

export interface ShopAttributes {
  readonly segmento: string;
  readonly probabilidad: string;
  readonly actividad: string;
  readonly dispositivo: string;
}

export interface Shop extends ShopAttributes {
  readonly idCliente: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly icon: string;
  readonly color: string;
  readonly nombre: string;
  readonly textoPopup: string;
  readonly comentarios: string;
  readonly urlMaps: string;
  readonly fecha_actualizacion: string;
  readonly informacion: string;
  readonly info?: InfoCliente;
}

/** A client as readClientesV2.php answers it: eleven keys, every value a string. */
export interface ClientJson {
  fecha_actualizacion: string;
  latitud: string;
  longitud: string;
  color: string;
  nombre: string;
  textoPopup: string;
  idCliente: string;
  urlMaps: string;
  icon: string;
  comentarios: string;
  informacion: string;
}

export interface NearbyClient {
  readonly id: number;
  readonly distance: number;
  readonly shop: Omit<Shop, 'info'>;
}

/** A shop found near a point, before its row is read: what the selection and the order need. */
export interface NearbyRef {
  readonly id: number;
  readonly distance: number;
}

export interface NearestRefs {
  readonly refs: NearbyRef[];
  /** More shops matched than the limit let through. */
  readonly capped: boolean;
  /** How many matched in all, when the search learnt it on its way (always so when nothing was cut); else `countWithin` counts. */
  readonly total?: number;
}

/**
 * Which shops a search keeps, as data so each engine can apply it where it reads (SQLite in the
 * scan, PostgreSQL in the WHERE clause). `withInfo`: true keeps clients (a detail record), false
 * keeps prospects; the other keys must equal when present.
 */
export interface ShopFilter {
  readonly withInfo?: boolean;
  readonly segmento?: string;
  readonly probabilidad?: string;
  readonly actividad?: string;
  readonly dispositivo?: string;
}

export interface ClientRow {
  readonly idCliente: string;
  readonly nombre: string;
  readonly textoPopup: string;
  readonly comentarios: string;
  readonly fecha_actualizacion: string;
  readonly informacion: string;
  readonly latitud: number;
  readonly longitud: number;
}

export interface VisitRecord {
  readonly userId: number;
  readonly clientId: string;
  readonly statusId: number;
  readonly comentarios: string;
  /** As recorded: "yyyy-MM-dd kk:mm". */
  readonly fechaVisita: string;
  /** The same time, sortable: "yyyy-MM-dd HH:mm". */
  readonly momento: string;
}

export interface TaskRecord {
  readonly id_cliente: string;
  readonly id_usuario: number;
  readonly titulo: string;
  readonly descripcion: string;
  readonly fecha: string;
  readonly fecha_registro: string;
  readonly nombreCliente: string;
  readonly momento: string;
}

/** A task as the task list answers it, keys in the order the device reads them. */
export interface TaskJson {
  id_cliente: string;
  id_usuario: number;
  titulo: string;
  descripcion: string;
  fecha: string;
  fecha_registro: string;
  nombreCliente: string;
}

export interface VisitHistoryRow {
  readonly id_status: number;
  readonly comentarios: string;
  readonly fecha_visita: string;
}

export interface UploadResult {
  /** New rows, those kept for review included. */
  readonly stored: number;
  readonly forReview: number;
  readonly alreadyHeld: number;
}

/** Beside the record itself, what decides whether an uploaded record is filed or kept for review. */
export interface UploadChecks {
  /**
   * Digest of the device whose session sent the batch (from its session cookie). A record naming
   * another owner than the uploader is filed only when that owner has signed in on this device
   * before; without a device every such record is kept for review.
   */
  readonly device?: string;
  /** The latest record time filed, sortable ("yyyy-MM-dd HH:mm"); a later one is kept for review. */
  readonly notAfter?: string;
  /** When the server received the batch, sortable: a record dated later counts from this moment. */
  readonly receivedAt?: string;
}

export type UploadKind = 'visita' | 'tarea';

/** A batch sent with an Idempotency-Key: its route, the key, a digest of what it carried, and the answer kept with it. */
export interface BatchKey {
  readonly route: string;
  readonly key: string;
  readonly bodyDigest: string;
  readonly answer: unknown;
}

export type UploadOutcome =
  | { readonly kind: 'stored'; readonly result: UploadResult }
  /** Nothing stored, no key kept. */
  | { readonly kind: 'unknown-uploader' }
  /** The key was held with the same body: nothing stored, the kept answer again. */
  | { readonly kind: 'replayed'; readonly answer: unknown }
  /** The uploader sent the key before with another body: nothing stored. */
  | { readonly kind: 'key-conflict' };

export interface Bulletin {
  readonly archivo: string;
  readonly nombre: string;
  readonly descripcion: string;
  readonly activo: number;
  readonly diseno: number;
}

export interface NewProspect {
  /** Digest of the form's one-time token. */
  readonly token: string;
  readonly nombre: string;
  readonly propietario: string;
  readonly telefono: string;
  readonly correo: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly userId: number;
  readonly today: string;
}

/** Failed logins of one key (an account or a source), times in epoch milliseconds. */
export interface LoginFailures {
  readonly count: number;
  readonly last: number;
  readonly blockedUntil: number;
}

export interface UsersAndSessions {
  createUser(user: NewUser): Promise<number>;
  /** `email` must already be normalised (trimmed, lower case). */
  userByEmail(email: string): Promise<UserRecord | undefined>;
  userById(id: number): Promise<UserRecord | undefined>;
  userCount(): Promise<number>;
  publicUser(user: UserRecord): PublicUser;
  /** Whether `password` is the user's employee number; a match with an older hash version stores the current one. */
  checkPassword(user: UserRecord, password: string): Promise<boolean>;
  /** The cost of one check, for an unknown account, so answer time does not reveal which accounts exist. */
  burnPasswordCheck(password: string): Promise<void>;
  /** False for an unknown user or an option outside the five radius options. */
  setRadiusOption(userId: number, option: number): Promise<boolean>;
  /**
   * One session per device, keyed by the digest of its id; a new login replaces it. The sign-in
   * is also remembered for the device, beyond its session: records left on a phone by an earlier
   * promoter are filed under them only when they signed in on that phone.
   */
  bindSession(deviceId: string, userId: number): Promise<void>;
  /** The device's session opened after `openedAfter` (ISO time), with when it was opened. */
  sessionUser(deviceId: string, openedAfter?: string): Promise<(UserRecord & { sessionOpenedAt: string }) | undefined>;
  /** Closes the device's session and every cookie issued to it, with the device's page tickets and passes. */
  closeSession(deviceId: string): Promise<boolean>;
  /** Forgets every device's session opened at or before `openedAfter` (ISO time): those `sessionUser` no longer answers. */
  dropStaleSessions(openedAfter: string): Promise<void>;
  /** A new cookie token for the device replaces its earlier ones (and ends their page tickets and passes); expired tokens of anyone go too. */
  issueCookie(tokenDigest: string, userId: number, deviceId: string, expiresAt: string): Promise<void>;
  cookieUser(tokenDigest: string): Promise<number | undefined>;
  /** The user and the device digest of a cookie still valid. */
  cookieSession(tokenDigest: string): Promise<{ userId: number; device: string } | undefined>;
  /** Forgets the cookie, and the page tickets and passes of its device. */
  dropCookie(tokenDigest: string): Promise<void>;
}

export interface Shops {
  clientCount(): Promise<number>;
  /** Shops for an empty store: `make` runs (and its shops go in) only when there are none. Answers how many went in. */
  seedIfEmpty(make: () => readonly Shop[]): Promise<number>;
  /** Shops numbered after the highest BLM id, read under the same lock as the insert so no capture takes a number twice. */
  append(make: (firstNumber: number) => readonly Shop[]): Promise<number>;
  /**
   * The `limit` nearest shops within `meters` that pass `filter`, nearest first (ties by insertion).
   * `texts` names the list whose answer texts `answerTextsByRef` will be asked for: an engine may
   * read them with the search, so the answer needs no second read.
   */
  nearestRefs(
    lat: number,
    lon: number,
    meters: number,
    limit: number,
    filter?: ShopFilter,
    texts?: 'nearby' | 'download',
  ): Promise<NearestRefs>;
  /** How many shops within `meters` pass `filter`, cut at the same distance as `nearestRefs`: the total of a cut list. */
  countWithin(lat: number, lon: number, meters: number, filter?: ShopFilter): Promise<number>;
  /** The rows of `refs`, in their order, with their distances. */
  clientsByRef(refs: readonly NearbyRef[]): Promise<NearbyClient[]>;
  /** The answer texts of `refs` as `list` sends them, in their order (stored with each shop, the distance added here). */
  answerTextsByRef(refs: readonly NearbyRef[], list: 'nearby' | 'download'): Promise<string[]>;
  /** The detail records of `refs` that have one, in their order. */
  infosByRef(refs: readonly NearbyRef[]): Promise<InfoCliente[]>;
  client(idCliente: string): Promise<ClientRow | undefined>;
  info(idCliente: string): Promise<InfoCliente | undefined>;
}

export interface VisitsAndTasks {
  /** One online visit: stored and shown on the map together. */
  recordVisit(visit: VisitRecord): Promise<void>;
  recordTask(task: TaskRecord): Promise<void>;
  /** The user's latest `limit` tasks, in list order (oldest first); capped when there were more. */
  latestTasksOf(userId: number, limit: number): Promise<{ tasks: TaskJson[]; capped: boolean }>;
  visitsOfClient(idCliente: string): Promise<VisitHistoryRow[]>;
  /**
   * A whole batch or nothing, in one transaction, durable before it resolves. Records already
   * held for the user they name are skipped, whoever sent them; a record naming an unknown client
   * or user, another owner not verified on the device (`checks.device`) or a time after
   * `checks.notAfter` is kept for review. With a key the batch is recognised by its uploader,
   * route and key, held by a unique constraint, so the same key sent to two processes at once
   * stores one batch; another uploader's key is no concern of this batch.
   */
  uploadVisits(uploader: number, visits: readonly VisitRecord[], batch?: BatchKey, checks?: UploadChecks): Promise<UploadOutcome>;
  uploadTasks(uploader: number, tasks: readonly TaskRecord[], batch?: BatchKey, checks?: UploadChecks): Promise<UploadOutcome>;
}

export interface FormTokens {
  /** A new open token; the user's oldest open ones go beyond `openPerUser`, and expired ones of anyone. */
  issue(tokenDigest: string, userId: number, openPerUser: number): Promise<void>;
  /** Whether a form token can still be sent: issued to this user and open, or spent on a shop of theirs. */
  state(tokenDigest: string, userId: number): Promise<'open' | 'spent' | 'invalid'>;
  /**
   * The shop captured by a form, spending its token; the same form sent again answers the shop it
   * already made. Undefined when the token was never issued to this user, or has expired.
   */
  createProspect(p: NewProspect): Promise<{ idCliente: string; created: boolean } | undefined>;
}

/**
 * Credentials of the framed pages where the session cookie does not reach them: a ticket, asked
 * for with the cookie and spent by the first page load, which turns it into a page pass that the
 * page's links and form carry. Both are bound to the user and device of the cookie, and hold only
 * while that device still has an open cookie of that user (a sign-out or another login ends them).
 */
export interface PagePasses {
  /**
   * A ticket for the user and device of the open session cookie `cookieDigest`, kept until
   * `expiresAt`; false (nothing kept) when that cookie is not open or not `userId`'s. Expired
   * tickets and passes of anyone go, and a device keeps its latest few open tickets only.
   */
  issueTicket(ticketDigest: string, cookieDigest: string, userId: number, expiresAt: string): Promise<boolean>;
  /**
   * Spends the ticket, whatever the answer. True when it was open, issued to `userId`, and its
   * device session still holds: then the page pass is kept for the same user and device until
   * `passExpiresAt` (a device keeps its latest few passes only).
   */
  redeemTicket(ticketDigest: string, userId: number, passDigest: string, passExpiresAt: string): Promise<boolean>;
  /** Whether the page pass is open, `userId`'s, and its device session still holds. */
  passOpen(passDigest: string, userId: number): Promise<boolean>;
}

/** Open tickets and page passes a device keeps; older ones go when a new one is made. */
export const OPEN_TICKETS_PER_DEVICE = 5;
export const OPEN_PASSES_PER_DEVICE = 10;

export interface Bulletins {
  list(): Promise<Bulletin[]>;
  byFile(archivo: string): Promise<Bulletin | undefined>;
  seedIfEmpty(bulletins: readonly Bulletin[]): Promise<number>;
}

export interface LoginAttempts {
  /** The latest end of a block among `keys`, or 0; entries past `now` by more than their window count as gone. */
  blockedUntil(keys: readonly string[], now: number): Promise<number>;
  /**
   * One attempt counted on every key before it is checked, atomically with respect to other
   * processes: when no key is blocked at `now`, each entry becomes `next(key, current)` and the
   * answer is 0; otherwise nothing changes and the answer is the latest block's end.
   */
  attempt(
    keys: readonly string[],
    now: number,
    next: (key: string, current: LoginFailures | undefined) => LoginFailures,
    windowMs: number,
  ): Promise<number>;
  /** The entry of `key` becomes `next(current)`, atomically with respect to other processes. */
  adjust(key: string, now: number, next: (current: LoginFailures | undefined) => LoginFailures, windowMs: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface AppStore {
  readonly engine: 'sqlite' | 'postgres';
  readonly users: UsersAndSessions;
  readonly shops: Shops;
  readonly activity: VisitsAndTasks;
  readonly formTokens: FormTokens;
  readonly pagePasses: PagePasses;
  readonly bulletins: Bulletins;
  readonly logins: LoginAttempts;
  close(): Promise<void>;
}

/** A form token lives this long; older unspent ones are dropped whenever a new one is issued. */
export const FORM_TOKEN_HOURS = 24;
