import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionCheck } from '../settings';
import type { UsersAndSessions } from '../store/port';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body key naming the user a protocol call acts for; the session cookie must be that user's. */
    userField?: string;
  }
}

const SESSION_COOKIE = 'vantix_sesion';

/** Device ids too short to be one (under 8 characters, "null") would let devices share a session. */
export function isUsableDeviceId(id: string): boolean {
  const text = id.trim();
  return text.length >= 8 && !/^(null|undefined)$/i.test(text);
}

const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** The value of one cookie in a Cookie header; undefined when absent or sent twice. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

export class SessionCookies {
  constructor(
    private readonly users: UsersAndSessions,
    private readonly sessionDays: number,
    private readonly publicUrl: string | undefined,
  ) {}

  /** A device session opened before this is over. */
  openedAfter(now = Date.now()): string {
    return new Date(now - this.sessionDays * 86_400_000).toISOString();
  }

  expiryOf(sessionOpenedAt: string): Date {
    return new Date(Date.parse(sessionOpenedAt) + this.sessionDays * 86_400_000);
  }

  async issue(request: FastifyRequest, reply: FastifyReply, userId: number, deviceId: string, expiresAt: Date): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    await this.users.issueCookie(tokenDigest(token), userId, deviceId, expiresAt.toISOString());
    // Sessions past their days would never be answered again; a new one is a good time to forget them.
    await this.users.dropStaleSessions(this.openedAfter());
    const maxAge = Math.max(0, Math.round((expiresAt.getTime() - Date.now()) / 1000));
    this.setHeader(request, reply, `${SESSION_COOKIE}=${token}; Max-Age=${maxAge}`);
  }

  /** Forgets the cookie the request carried, on the server and in the caller. */
  async clear(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (token !== undefined) await this.users.dropCookie(tokenDigest(token));
    this.setHeader(request, reply, `${SESSION_COOKIE}=; Max-Age=0`);
  }

  async userOf(request: FastifyRequest): Promise<number | undefined> {
    const digest = this.digestOf(request);
    return digest === undefined ? undefined : this.users.cookieUser(digest);
  }

  /** The stored digest of the well-formed session cookie the request carries. */
  digestOf(request: FastifyRequest): string | undefined {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token) ? undefined : tokenDigest(token);
  }

  /** The user and device of the session cookie the request carries, when it is still valid. */
  async sessionOf(request: FastifyRequest): Promise<{ userId: number; device: string } | undefined> {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    return this.users.cookieSession(tokenDigest(token));
  }

  private setHeader(request: FastifyRequest, reply: FastifyReply, nameAndValue: string): void {
    const secure = request.protocol === 'https' || this.publicUrl?.startsWith('https://') === true;
    reply.header('Set-Cookie', `${nameAndValue}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`);
  }
}

const INTEGER_TEXT = /^-?\d{1,15}$/;

/**
 * Protocol calls name their user in the body; with the check on, the caller's session cookie
 * must belong to that user. A malformed id is left to the route, which answers it with a 400.
 */
export function installSessionBinding(app: FastifyInstance, cookies: SessionCookies, check: SessionCheck): void {
  if (check === 'off') return;
  app.addHook('preHandler', async (request, reply) => {
    const field = request.routeOptions.config.userField;
    if (field === undefined) return;
    const claimed = (request.body as Record<string, string> | undefined)?.[field]?.trim();
    if (claimed === undefined || !INTEGER_TEXT.test(claimed)) return;
    const user = await cookies.userOf(request);
    if (user === undefined) {
      return reply.code(403).send({ error: 'No open session on this connection; sign in again' });
    }
    if (user !== Number(claimed)) {
      return reply.code(403).send({ error: `"${field}" is not the user of this session` });
    }
  });
}
