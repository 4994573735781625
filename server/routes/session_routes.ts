import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceDigest, normalizeEmail } from '../auth/credentials';
import type { LoginThrottle } from '../auth/login_throttle';
import { isUsableDeviceId, type SessionCookies } from '../auth/session_cookie';
import type { Gate } from '../gate';
import { Busy } from '../http/http_errors';
import { ACCEPTS_IDEMPOTENCY_KEY, ACCEPTS_PAGE_TICKET } from '../protocol/protocol_headers';
import { stringBody } from '../protocol/request_schema';
import type { SessionCheck } from '../settings';
import { NO_USER, type UsersAndSessions } from '../store/port';

export interface SessionDeps {
  readonly users: UsersAndSessions;
  readonly cookies: SessionCookies;
  readonly throttle: LoginThrottle;
  /** Password hashes at once, so a flood of logins leaves threads for the static files. */
  readonly hashes: Gate;
  /** The pages want a ticket from `paginaTicket.php`: announced, so the app asks for one only here. */
  readonly pageTickets: boolean;
  /** `on` and `api`: a device's session is proven by its cookie; `off`: by its id, for peers that keep no cookies. */
  readonly check: SessionCheck;
}

const tooMany = (reply: FastifyReply, wait: number, what: string) =>
  reply
    .code(429)
    .header('Retry-After', String(wait))
    .send({ error: `Too many ${what}; try again in ${wait} s` });

export async function sessionRoutes(app: FastifyInstance, deps: SessionDeps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { users, cookies, throttle, hashes } = deps;
  const byCookie = deps.check !== 'off';
  const announce = (reply: FastifyReply) => {
    reply.header(ACCEPTS_IDEMPOTENCY_KEY, '1');
    if (deps.pageTickets) reply.header(ACCEPTS_PAGE_TICKET, '1');
  };
  /** Whether the caller's own valid cookie is one issued to this device. */
  const ownsDevice = async (request: FastifyRequest, deviceId: string): Promise<boolean> =>
    (await cookies.sessionOf(request))?.device === deviceDigest(deviceId);

  api.post('/apis/validate/validaSesion.php', { schema: { body: stringBody(['id_dispositivo']) } }, async (request, reply) => {
    announce(reply);
    const deviceId = request.body.id_dispositivo;
    if (!byCookie) {
      if (!isUsableDeviceId(deviceId)) return NO_USER;
      const user = await users.sessionUser(deviceId, cookies.openedAfter());
      if (user === undefined) return NO_USER;
      // A valid cookie of this user stays: replacing it would refuse the calls already under way with it.
      if ((await cookies.userOf(request)) !== user.id_usuario) {
        // The cookie ends with the session it belongs to, not later.
        await cookies.issue(request, reply, user.id_usuario, deviceId, cookies.expiryOf(user.sessionOpenedAt));
      }
      return users.publicUser(user);
    }
    // Counted before the answer, so a burst of guesses gets no more than the limit.
    const wait = await throttle.beginSessionCheck(request.ip);
    if (wait > 0) return tooMany(reply, wait, 'session checks');
    if (!isUsableDeviceId(deviceId)) return NO_USER;
    // The id names the device; only its own cookie proves the session (another phone's id alone is no sign-in).
    const [own, user] = await Promise.all([cookies.sessionOf(request), users.sessionUser(deviceId, cookies.openedAfter())]);
    if (user === undefined || own === undefined || own.device !== deviceDigest(deviceId) || own.userId !== user.id_usuario) return NO_USER;
    await throttle.sessionProven(request.ip);
    return users.publicUser(user);
  });

  api.post('/apis/login.php', { schema: { body: stringBody(['email', 'password', 'id_dispositivo']) } }, async (request, reply) => {
    announce(reply);
    const { email, password, id_dispositivo } = request.body;
    // Refused with the protocol's own refusal: a session under such an id would be shared by every device that sends it.
    if (!isUsableDeviceId(id_dispositivo)) return NO_USER;
    const account = normalizeEmail(email);
    const wait = await throttle.beginLogin(account, request.ip);
    if (wait > 0) return tooMany(reply, wait, 'failed sign-ins');
    const user = await users.userByEmail(account);
    let accepted: boolean;
    try {
      accepted = await hashes.run(async () =>
        user !== undefined ? users.checkPassword(user, password) : (await users.burnPasswordCheck(password), false),
      );
    } catch (err) {
      if (err instanceof Busy) await throttle.loginNotChecked(account, request.ip);
      throw err;
    }
    if (user === undefined || !accepted) {
      // The device now believes it is signed out; a session left open would reopen the map at its next start.
      // Only the caller's own: a stranger naming this device's id ends nothing of its owner's.
      if (!byCookie || (await ownsDevice(request, id_dispositivo))) await users.closeSession(id_dispositivo);
      await cookies.clear(request, reply);
      return NO_USER;
    }
    await throttle.loginSucceeded(account, request.ip);
    await users.bindSession(id_dispositivo, user.id_usuario);
    await cookies.issue(request, reply, user.id_usuario, id_dispositivo, cookies.expiryOf(new Date().toISOString()));
    return users.publicUser(user);
  });

  api.post('/apis/cierraSesion.php', { schema: { body: stringBody(['id_dispositivo']) } }, async (request, reply) => {
    const deviceId = request.body.id_dispositivo;
    if (!byCookie) {
      await cookies.clear(request, reply);
      return { estatus: (await users.closeSession(deviceId)) ? 1 : 0 };
    }
    // Only the caller's own session ends. A caller without one holds nothing to close: it is signed
    // out either way, so the phone goes on to the login (its next session check finds no session).
    if (await ownsDevice(request, deviceId)) await users.closeSession(deviceId);
    await cookies.clear(request, reply);
    return { estatus: 1 };
  });
}
