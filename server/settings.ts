import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './protocol/dates';

/** Repository root: the server runs from a checkout, so dist/ and data/ sit next to server/. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The company's time zone, in which the server dates the records it makes itself. */
export const DEFAULT_TIME_ZONE = 'America/Mexico_City';

export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly databasePath: string;
  /** `postgres://…`: the PostgreSQL store instead of the SQLite file. */
  readonly databaseUrl: string | undefined;
  /** Connections of this process's PostgreSQL pool. */
  readonly poolSize: number;
  readonly seedClients: number;
  readonly allowedOrigins: readonly string[];
  readonly serverSecret: string | undefined;
  readonly distDir: string;
  readonly publicUrl: string | undefined;
  /** Where the sealing key is kept without SERVER_SECRET; undefined → beside the database. */
  readonly keyFile: string | undefined;
  /** IANA name of the company's time zone. */
  readonly timeZone: string;
  /** Least severe log line written (the request log is `info`). */
  readonly logLevel: LogLevel;
  readonly demo: DemoSettings;
  readonly limits: ServerLimits;
}

/** The demo promoters an empty database gets, and whether it gets them at all. */
export interface DemoSettings {
  /** Only when asked for (`DEMO_USERS=1`): their numbers are public. */
  readonly users: boolean;
  readonly email: string;
  readonly password: string;
  readonly newEmail: string;
  readonly newPassword: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/** Whom the session cookie binds: protocol routes and web pages, protocol routes only, or nobody. */
export type SessionCheck = 'on' | 'api' | 'off';

/** The server's protection of its own capacity and of its users' sessions. */
export interface ServerLimits {
  /** Longest list answer (nearest first where the list is by distance). */
  readonly maxListItems: number;
  /** Longest offline download (`readClientesOffline.php`, `readInformacionClientes.php`), nearest first. */
  readonly maxDownloadItems: number;
  readonly sessionCheck: SessionCheck;
  readonly sessionDays: number;
  /** Failed logins of one account before its backoff starts; a source may fail more (many phones share a network). */
  readonly loginAccountFailures: number;
  readonly loginSourceFailures: number;
  /** The longest wait the backoff reaches, and how long a quiet key keeps its count. */
  readonly loginLockoutSeconds: number;
  /** Session checks from one source that prove no session, before the same backoff starts (`SESSION_CHECK` on or api). */
  readonly sessionCheckSourceFailures: number;
  /** Password hashes computed at once; the rest wait in a queue of bounded length. */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  readonly maxUploadRecords: number;
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly busyTimeoutMs: number;
  readonly shutdownTimeoutMs: number;
  /** Open sockets of the process, and of one source (an IPv4 address or an IPv6 /64). */
  readonly maxConnections: number;
  readonly maxConnectionsPerSource: number;
  /** Large uploads (1 MiB and up) read and parsed at once, and how many may wait for a turn. */
  readonly uploadConcurrency: number;
  readonly uploadQueue: number;
  /** Unspent new-client forms a user may hold; opening another drops the oldest. */
  readonly formTokensPerUser: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxListItems: 2000,
  maxDownloadItems: 50_000,
  sessionCheck: 'on',
  sessionDays: 30,
  loginAccountFailures: 5,
  loginSourceFailures: 20,
  loginLockoutSeconds: 900,
  sessionCheckSourceFailures: 100,
  hashConcurrency: 2,
  hashQueue: 32,
  maxUploadRecords: 10_000,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  busyTimeoutMs: 100,
  shutdownTimeoutMs: 10_000,
  maxConnections: 4096,
  maxConnectionsPerSource: 256,
  uploadConcurrency: 2,
  uploadQueue: 64,
  formTokensPerUser: 5,
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_ALLOWED_ORIGINS];
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s.length > 0);
}

function publicUrlSetting(raw: string | undefined): string | undefined {
  const value = raw?.trim().replace(/\/+$/, '');
  if (value === undefined || value === '') return undefined;
  if (!/^https?:\/\/[^/?#\s]+$/.test(value)) throw new Error(`Setting PUBLIC_URL must be an http(s) origin, got "${value}"`);
  return value;
}

function timeZoneSetting(raw: string | undefined): string {
  const value = raw?.trim();
  if (value === undefined || value === '') return DEFAULT_TIME_ZONE;
  if (!isTimeZone(value)) throw new Error(`Setting TIME_ZONE must be an IANA time-zone name such as America/Mexico_City, got "${raw}"`);
  return value;
}

function logLevelSetting(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase();
  if (value === undefined || value === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === value);
  if (level === undefined) throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function demoUsersSetting(raw: string | undefined): boolean {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`Setting DEMO_USERS must be 1 (create the demo promoters) or 0, got "${raw}"`);
}

/** The demo settings alone, for the seed of the tests and benchmarks as for the server's. */
export function readDemoSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value !== undefined && value !== '' ? value : fallback;
  };
  return {
    users: demoUsersSetting(env.DEMO_USERS),
    email: text('DEMO_EMAIL', 'promotor@demo.mx'),
    password: text('DEMO_PASSWORD', '123456'),
    newEmail: text('DEMO_NEW_EMAIL', 'nuevo@demo.mx'),
    newPassword: text('DEMO_NEW_PASSWORD', '654321'),
  };
}

function sessionCheckSetting(raw: string | undefined): SessionCheck {
  const value = raw?.trim().toLowerCase();
  if (value === undefined || value === '') return DEFAULT_LIMITS.sessionCheck;
  if (value === 'on' || value === 'api' || value === 'off') return value;
  throw new Error(`Setting SESSION_CHECK must be on, api or off, got "${raw}"`);
}

function readLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const d = DEFAULT_LIMITS;
  return {
    maxListItems: intSetting(env, 'MAX_LIST_ITEMS', d.maxListItems, 1, 1_000_000),
    maxDownloadItems: intSetting(env, 'MAX_DOWNLOAD_ITEMS', d.maxDownloadItems, 1, 1_000_000),
    sessionCheck: sessionCheckSetting(env.SESSION_CHECK),
    sessionDays: intSetting(env, 'SESSION_DAYS', d.sessionDays, 1, 3650),
    loginAccountFailures: intSetting(env, 'LOGIN_ACCOUNT_FAILURES', d.loginAccountFailures, 1, 1000),
    loginSourceFailures: intSetting(env, 'LOGIN_SOURCE_FAILURES', d.loginSourceFailures, 1, 100_000),
    loginLockoutSeconds: intSetting(env, 'LOGIN_LOCKOUT_SECONDS', d.loginLockoutSeconds, 1, 86_400),
    sessionCheckSourceFailures: intSetting(env, 'SESSION_CHECK_SOURCE_FAILURES', d.sessionCheckSourceFailures, 1, 1_000_000),
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', d.hashConcurrency, 1, 64),
    hashQueue: intSetting(env, 'HASH_QUEUE', d.hashQueue, 0, 10_000),
    maxUploadRecords: intSetting(env, 'MAX_UPLOAD_RECORDS', d.maxUploadRecords, 1, 1_000_000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 3_600_000),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1000, 3_600_000),
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs, 1000, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 3_600_000),
    busyTimeoutMs: intSetting(env, 'SQLITE_BUSY_TIMEOUT_MS', d.busyTimeoutMs, 0, 60_000),
    shutdownTimeoutMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', d.shutdownTimeoutMs, 100, 600_000),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerSource: intSetting(env, 'MAX_CONNECTIONS_PER_SOURCE', d.maxConnectionsPerSource, 1, 1_000_000),
    uploadConcurrency: intSetting(env, 'UPLOAD_CONCURRENCY', d.uploadConcurrency, 1, 64),
    uploadQueue: intSetting(env, 'UPLOAD_QUEUE', d.uploadQueue, 0, 10_000),
    formTokensPerUser: intSetting(env, 'FORM_TOKENS_PER_USER', d.formTokensPerUser, 1, 1000),
  };
}

function databaseUrlSetting(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('Setting DATABASE_URL must start with postgres:// (unset it for the SQLite file)');
  return text;
}

/** Reads the server process settings; a malformed value stops the start with a clear message. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const secret = env.SERVER_SECRET;
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: path.resolve(env.DATABASE_PATH?.trim() || path.join(REPO_ROOT, 'data', 'app.db')),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    poolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    seedClients: intSetting(env, 'SEED_CLIENTS', 300, 0, 1_000_000),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    serverSecret: secret !== undefined && secret !== '' ? secret : undefined,
    distDir: path.resolve(env.DIST_DIR?.trim() || path.join(REPO_ROOT, 'dist')),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    keyFile: env.SERVER_KEY_FILE?.trim() ? path.resolve(env.SERVER_KEY_FILE.trim()) : undefined,
    timeZone: timeZoneSetting(env.TIME_ZONE),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    demo: readDemoSettings(env),
    limits: readLimits(env),
  };
}
