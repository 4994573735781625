import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt as scryptCallback,
  scryptSync,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, makeOwnerOnly } from './private_files';

const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;
const SALT_BYTES = 16;

function scrypt(secret: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(secret, salt, HASH_BYTES, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Version 1: scrypt of the number itself (rows written before the pepper). Version 2: scrypt of
 * its HMAC under a key the database does not hold, so a copy of the database alone cannot test
 * guesses. Six digits are only a million guesses; without the key each one is useless.
 */
const PEPPERED = 2;

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
  readonly version: number;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Sessions are keyed by this digest so the table never holds a device id. */
export function deviceDigest(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

/**
 * AES-256-GCM under a server key held outside the database. The employee number is the password
 * and no answer carries it, so only its peppered hash is kept; what each promoter's row keeps
 * sealed is an empty text, whose GCM tag proves at start that the key is the database's own.
 */
class FieldCipher {
  constructor(private readonly key: Buffer) {}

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

/** What the server key does: seals the employee numbers, and peppers their hashes with a key of its own. */
export class ServerKeys {
  private constructor(
    private readonly cipher: FieldCipher,
    private readonly pepper: Buffer,
  ) {}

  static fromKey(key: Buffer): ServerKeys {
    if (key.length !== 32) throw new Error('The server key must be 32 bytes');
    // The pepper is a sub-key of its own (an HMAC of the key under a label): it gives away nothing of the sealing key.
    return new ServerKeys(new FieldCipher(key), createHmac('sha256', key).update('no_colaborador hash pepper').digest());
  }

  seal(plain: string): string {
    return this.cipher.seal(plain);
  }

  /** What a promoter's row keeps sealed: nothing but the proof of this key. */
  sealKeyCheck(): string {
    return this.cipher.seal('');
  }

  /** Whether a sealed value holds more than the key check: an employee number an older server kept. */
  holdsMore(sealed: string): boolean {
    return this.cipher.open(sealed) !== '';
  }

  /** False when this key did not seal `sealed` (the GCM tag does not match) or it is not a sealed value. */
  opens(sealed: string): boolean {
    try {
      this.cipher.open(sealed);
      return true;
    } catch {
      return false;
    }
  }

  private peppered(password: string): Buffer {
    return createHmac('sha256', this.pepper).update(password.normalize('NFC'), 'utf8').digest();
  }

  async hashPassword(password: string): Promise<PasswordHash> {
    const salt = randomBytes(SALT_BYTES);
    return { salt, hash: await scrypt(this.peppered(password), salt), version: PEPPERED };
  }

  /**
   * Checks `password` against a hash of either version; after a match with an older one,
   * `upgrade` gets the current version's hash to store in its place.
   */
  async verifyPassword(password: string, stored: PasswordHash, upgrade?: (fresh: PasswordHash) => Promise<void>): Promise<boolean> {
    let candidate: Buffer;
    if (stored.version === PEPPERED) candidate = await scrypt(this.peppered(password), stored.salt);
    else if (stored.version === 1) candidate = await scrypt(password.normalize('NFC'), stored.salt);
    else throw new Error(`Password hash of unknown version ${stored.version}`);
    const matches = candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
    if (matches && stored.version !== PEPPERED && upgrade !== undefined) await upgrade(await this.hashPassword(password));
    return matches;
  }

  /** Unknown e-mails still pay for one scrypt run, so answer time does not reveal which accounts exist. */
  async burnPasswordCheck(password: string): Promise<void> {
    await this.verifyPassword(password, DUMMY_HASH);
  }
}

const DUMMY_HASH: PasswordHash = { salt: Buffer.alloc(SALT_BYTES, 7), hash: Buffer.alloc(HASH_BYTES), version: PEPPERED };

/** `SERVER_SECRET` may be any text; it is stretched to a key so short secrets are not used raw. */
function keyFromSecret(secret: string): Buffer {
  return scryptSync(secret, 'field-cipher-key-v1', 32, SCRYPT_PARAMS);
}

export function keyFilePath(databasePath: string): string {
  return `${databasePath}.key`;
}

/**
 * Without `SERVER_SECRET`, a random key is made once and kept beside the database, readable by
 * the owner only. It is made only for a database that holds no sealed number yet: any other key
 * could not open them.
 */
function loadOrCreateKeyFile(file: string, mayCreate: boolean): Buffer {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`The key file ${file} is damaged; restore it or set SERVER_SECRET`);
    makeOwnerOnly(file);
    return Buffer.from(text, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (!mayCreate) {
    throw new Error(
      `The key file ${file} is missing, and this database holds employee numbers sealed with a key: ` +
        'put back the key file it was used with (or point SERVER_KEY_FILE at it, or set the SERVER_SECRET it was used with). ' +
        'A new key would not open them.',
    );
  }
  makePrivateFolder(path.dirname(file));
  const key = randomBytes(32);
  try {
    // 'wx' fails if another process created the file meanwhile; then its key wins.
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    makeOwnerOnly(file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeyFile(file, mayCreate);
    throw err;
  }
}

export interface KeySource {
  /** Where the key file goes by default (`<databasePath>.key`). */
  readonly databasePath: string;
  readonly serverSecret?: string | undefined;
  /** Places the key outside the data folder, so a copy of that folder alone reveals nothing. */
  readonly keyFile?: string | undefined;
}

/**
 * The server's keys for a database whose first sealed number is `sample` (none in an empty
 * database). A key that does not open it stops the start here, with what to do, instead of
 * every correct sign-in failing later.
 */
export function openServerKeys(source: KeySource, sample: string | undefined): ServerKeys {
  const { databasePath, serverSecret, keyFile } = source;
  const file = serverSecret !== undefined ? undefined : (keyFile ?? (databasePath === ':memory:' ? undefined : keyFilePath(databasePath)));
  // An in-memory database dies with the process, so its key may too.
  const key =
    serverSecret !== undefined
      ? keyFromSecret(serverSecret)
      : file !== undefined
        ? loadOrCreateKeyFile(file, sample === undefined)
        : randomBytes(32);
  const keys = ServerKeys.fromKey(key);
  if (sample !== undefined && !keys.opens(sample)) {
    throw new Error(
      file === undefined
        ? 'SERVER_SECRET does not open the employee numbers sealed in this database: start with the secret (or the key file) this database was used with.'
        : `The key file ${file} does not open the employee numbers sealed in this database (a key of another database, or one made anew beside this one): ` +
            'put back the key file this database was used with, or point SERVER_KEY_FILE at it (or set the SERVER_SECRET it was used with).',
    );
  }
  return keys;
}
