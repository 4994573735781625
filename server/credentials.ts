import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt as scryptCallback,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;
const SALT_BYTES = 16;

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(secret.normalize('NFC'), salt, HASH_BYTES, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await scrypt(password, salt) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await scrypt(password, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

// Unknown e-mails still pay for one scrypt run, so answer time does not reveal which accounts exist.
const DUMMY_HASH: PasswordHash = { salt: Buffer.alloc(SALT_BYTES, 7), hash: Buffer.alloc(HASH_BYTES) };
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Sessions are keyed by this digest so the table never holds a device id. */
export function deviceDigest(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

/**
 * The employee number is both the password (checked against its scrypt hash) and a value the
 * protocol must answer as an integer, so a hash alone cannot serve it back. It is kept sealed
 * with AES-256-GCM under a server key held outside the database: a copy of the database file
 * alone reveals no numbers, and the GCM tag detects a tampered value.
 */
export class FieldCipher {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Buffer): FieldCipher {
    if (key.length !== 32) throw new Error('The server key must be 32 bytes');
    return new FieldCipher(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split(':');
    if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) {
      throw new Error('Sealed value has an unknown format');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  }
}

/** `SERVER_SECRET` may be any text; it is stretched to a key so short secrets are not used raw. */
function keyFromSecret(secret: string): Buffer {
  return scryptSync(secret, 'field-cipher-key-v1', 32, SCRYPT_PARAMS);
}

export function keyFilePath(databasePath: string): string {
  return `${databasePath}.key`;
}

/** Without `SERVER_SECRET`, a random key is made once and kept beside the database, readable by the owner only. */
function loadOrCreateKeyFile(file: string): Buffer {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`The key file ${file} is damaged; restore it or set SERVER_SECRET`);
    return Buffer.from(text, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = randomBytes(32);
  try {
    // 'wx' fails if another process created the file meanwhile; then its key wins.
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeyFile(file);
    throw err;
  }
}

/** `keyFile` places the key outside the data folder, so a copy of that folder alone reveals nothing. */
export function serverKey(databasePath: string, secret: string | undefined, keyFile?: string): Buffer {
  if (secret !== undefined) return keyFromSecret(secret);
  if (keyFile !== undefined) return loadOrCreateKeyFile(keyFile);
  // An in-memory database dies with the process, so its key may too.
  if (databasePath === ':memory:') return randomBytes(32);
  return loadOrCreateKeyFile(keyFilePath(databasePath));
}
