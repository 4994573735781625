import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: the server runs from a checkout, so dist/ and data/ sit next to server/. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly databasePath: string;
  readonly seedClients: number;
  readonly allowedOrigins: readonly string[];
  readonly serverSecret: string | undefined;
  readonly distDir: string;
  readonly publicUrl: string | undefined;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function parseOrigins(raw: string | undefined): string[] {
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

/** Reads the server process settings; a malformed value stops the start with a clear message. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const secret = env.SERVER_SECRET;
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: path.resolve(env.DATABASE_PATH?.trim() || path.join(REPO_ROOT, 'data', 'app.db')),
    seedClients: intSetting(env, 'SEED_CLIENTS', 300, 0, 1_000_000),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    serverSecret: secret !== undefined && secret !== '' ? secret : undefined,
    distDir: path.resolve(env.DIST_DIR?.trim() || path.join(REPO_ROOT, 'dist')),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
  };
}
