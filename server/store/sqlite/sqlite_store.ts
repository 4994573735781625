// The embedded engine: one SQLite file, R*Tree for the nearby search. better-sqlite3 is
// synchronous, so this adapter queues its writes one at a time (none meets another's lock) and its
// long searches one at a time after the callbacks already waiting, and keeps uploads on a
// connection of their own, whose transaction stays open across the chunks of a batch.
import { Gate } from '../../gate';
import { yieldToEventLoop } from '../../yield_to_event_loop';
import {
  matchesFilter,
  type AppStore,
  type BatchKey,
  type Bulletins,
  type FormTokens,
  type LoginAttempts,
  type PagePasses,
  type ShopFilter,
  type Shops,
  type UploadOutcome,
  type UploadResult,
  type UsersAndSessions,
  type VisitsAndTasks,
} from '../port';
import { ActivityStore } from './activity_store';
import { PagePassStore } from './page_pass_store';
import { DEFAULT_BUSY_TIMEOUT_MS, openConnection, Store, type ShopFilterRow } from './store';

/** The scan's test of a shop filter; none keeps every shop. */
const acceptOf = (filter: ShopFilter | undefined): ((row: ShopFilterRow) => boolean) | undefined =>
  filter === undefined ? undefined : (row) => matchesFilter(filter, row);

export interface SqliteOptions {
  readonly serverSecret?: string;
  readonly keyFile?: string;
  readonly busyTimeoutMs?: number;
}

export class SqliteAppStore implements AppStore {
  readonly engine = 'sqlite';
  readonly users: UsersAndSessions;
  readonly shops: Shops;
  readonly activity: VisitsAndTasks;
  readonly formTokens: FormTokens;
  readonly pagePasses: PagePasses;
  readonly bulletins: Bulletins;
  readonly logins: LoginAttempts;
  private readonly writes = new Gate(1);
  private readonly searches = new Gate(1);
  private uploadDb: ReturnType<typeof openConnection> | undefined;
  private uploads: ActivityStore | undefined;

  constructor(
    /** The schema and the user and shop queries, synchronous. */
    readonly store: Store,
    private readonly databasePath: string,
    private readonly busyTimeoutMs: number,
  ) {
    const activity = new ActivityStore(store.db);
    this.sqlite = activity;
    const write = <T>(work: () => T | Promise<T>): Promise<T> => this.writes.run(work);
    const read = async <T>(work: () => T): Promise<T> => work();
    this.users = {
      createUser: (user) => write(() => store.createUser(user)),
      userByEmail: (email) => read(() => store.userByEmail(email)),
      userById: (id) => read(() => store.userById(id)),
      userCount: () => read(() => store.userCount()),
      publicUser: (user) => store.publicUser(user),
      checkPassword: (user, password) =>
        store.keys.verifyPassword(password, user.password, (fresh) =>
          write(() => store.replacePassword(user.id_usuario, user.password, fresh)),
        ),
      burnPasswordCheck: (password) => store.keys.burnPasswordCheck(password),
      setRadiusOption: (userId, option) => write(() => store.setRadiusOption(userId, option)),
      bindSession: (deviceId, userId) => write(() => store.bindSession(deviceId, userId)),
      sessionUser: (deviceId, openedAfter) => read(() => store.sessionUser(deviceId, openedAfter)),
      closeSession: (deviceId) => write(() => store.closeSession(deviceId)),
      dropStaleSessions: (openedAfter) => write(() => store.dropStaleSessions(openedAfter)),
      issueCookie: (digest, userId, deviceId, expiresAt) => write(() => store.issueCookie(digest, userId, deviceId, expiresAt)),
      cookieUser: (digest) => read(() => store.cookieUser(digest)),
      cookieSession: (digest) => read(() => store.cookieSession(digest)),
      dropCookie: (digest) => write(() => store.dropCookie(digest)),
    };
    this.shops = {
      clientCount: () => read(() => store.clientCount()),
      // Counted and numbered under the write lock: a shop captured by a running server between the
      // read and the insert would otherwise take the same number and roll the whole insert back.
      seedIfEmpty: (make) =>
        write(() =>
          store.db
            .transaction(() => {
              if (store.clientCount() !== 0) return 0;
              const shops = make();
              store.insertShops(shops);
              return shops.length;
            })
            .immediate(),
        ),
      append: (make) =>
        write(() =>
          store.db
            .transaction(() => {
              const shops = make(store.maxClientNumber() + 1);
              store.insertShops(shops);
              return shops.length;
            })
            .immediate(),
        ),
      nearestRefs: (lat, lon, meters, limit, filter) => this.search(() => store.nearestRefs(lat, lon, meters, limit, acceptOf(filter))),
      countWithin: (lat, lon, meters, filter) => this.search(() => store.countWithin(lat, lon, meters, acceptOf(filter))),
      clientsByRef: (refs) => read(() => store.clientsByRowId(refs)),
      answerTextsByRef: (refs, list) => read(() => store.answerTextsByRowId(refs, list)),
      infosByRef: (refs) =>
        read(() =>
          store.clientsByRowId(refs).flatMap((c) => {
            const info = activity.info(c.shop.idCliente);
            return info === undefined ? [] : [info];
          }),
        ),
      client: (idCliente) => read(() => activity.client(idCliente)),
      info: (idCliente) => read(() => activity.info(idCliente)),
    };
    this.activity = {
      recordVisit: (visit) => write(() => activity.recordVisit(visit)),
      recordTask: (task) => write(() => activity.recordTask(task)),
      latestTasksOf: (userId, limit) => read(() => activity.latestTasksOf(userId, limit)),
      visitsOfClient: (idCliente) => read(() => activity.visitsOfClient(idCliente)),
      uploadVisits: (uploader, visits, batch, checks) =>
        this.upload(uploader, batch, (u) => u.uploadVisits(uploader, visits, batch?.key, checks)),
      uploadTasks: (uploader, tasks, batch, checks) =>
        this.upload(uploader, batch, (u) => u.uploadTasks(uploader, tasks, batch?.key, checks)),
    };
    this.formTokens = {
      issue: (digest, userId, openPerUser) => write(() => activity.issueFormToken(digest, userId, openPerUser)),
      state: (digest, userId) => read(() => activity.formTokenState(digest, userId)),
      createProspect: (p) => write(() => activity.createProspect(p)),
    };
    const passes = new PagePassStore(store.db);
    this.pagePasses = {
      issueTicket: (ticket, cookie, userId, expiresAt) => write(() => passes.issueTicket(ticket, cookie, userId, expiresAt)),
      redeemTicket: (ticket, userId, pass, passExpiresAt) => write(() => passes.redeemTicket(ticket, userId, pass, passExpiresAt)),
      passOpen: (pass, userId) => read(() => passes.passOpen(pass, userId)),
    };
    this.bulletins = {
      list: () => read(() => activity.bulletins()),
      byFile: (archivo) => read(() => activity.bulletin(archivo)),
      seedIfEmpty: (bulletins) =>
        write(() => {
          if (activity.bulletinCount() !== 0) return 0;
          activity.insertBulletins(bulletins);
          return bulletins.length;
        }),
    };
    this.logins = {
      blockedUntil: (keys, now) => read(() => store.loginBlockedUntil(keys, now)),
      attempt: (keys, now, next, windowMs) => write(() => store.attemptLogin(keys, now, next, windowMs)),
      adjust: (key, now, next, windowMs) => write(() => store.adjustLogin(key, now, next, windowMs)),
      clear: (key) => write(() => store.clearLogin(key)),
    };
  }

  /**
   * Long searches one at a time, after the callbacks waiting now: ten heavy requests arriving
   * together then leave room between them for the small ones.
   */
  private search<T>(work: () => T): Promise<T> {
    return this.searches.run(async () => {
      await yieldToEventLoop();
      return work();
    });
  }

  /** The synchronous activity queries on the main connection, for commands and tests. */
  readonly sqlite: ActivityStore;

  static open(databasePath: string, options: SqliteOptions = {}): SqliteAppStore {
    const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    const keys = {
      ...(options.serverSecret !== undefined ? { serverSecret: options.serverSecret } : {}),
      ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}),
    };
    return new SqliteAppStore(Store.open(databasePath, keys, { busyTimeoutMs }), databasePath, busyTimeoutMs);
  }

  /** Stored in chunks inside one transaction; the write queue keeps every other write out until it commits. */
  private upload(
    uploader: number,
    batch: BatchKey | undefined,
    save: (uploads: ActivityStore) => Promise<UploadResult>,
  ): Promise<UploadOutcome> {
    return this.writes.run(async () => {
      const uploads = this.uploadStore();
      const accept = async (): Promise<{ answer: UploadOutcome; accepted: boolean }> => {
        if (this.store.userById(uploader) === undefined) return { answer: { kind: 'unknown-uploader' }, accepted: false };
        return { answer: { kind: 'stored', result: await save(uploads) }, accepted: true };
      };
      if (batch === undefined) return (await accept()).answer;
      let kept: unknown;
      const held = { uploader, route: batch.route, key: batch.key, bodyDigest: batch.bodyDigest };
      const done = await uploads.keyedBatchInChunks(held, async () => {
        const { answer, accepted } = await accept();
        kept = answer;
        return { answer: accepted ? batch.answer : answer, accepted };
      });
      if (done === undefined) return { kind: 'key-conflict' };
      // Either this call stored the batch (`kept` is its outcome) or the key was already held.
      return kept !== undefined ? (kept as UploadOutcome) : { kind: 'replayed', answer: done.answer };
    });
  }

  private uploadStore(): ActivityStore {
    if (this.uploads === undefined) {
      this.uploadDb = openConnection(this.databasePath, this.busyTimeoutMs);
      this.uploads = new ActivityStore(this.uploadDb);
    }
    return this.uploads;
  }

  async close(): Promise<void> {
    if (this.uploadDb?.open === true) this.uploadDb.close();
    this.store.close();
  }
}
