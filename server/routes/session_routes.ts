import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { normalizeEmail } from '../credentials';
import type { Gate } from '../gate';
import type { LoginThrottle } from '../login_throttle';
import { ACCEPTS_IDEMPOTENCY_KEY, ACCEPTS_PAGE_TICKET } from '../protocol_headers';
import { stringBody } from '../request_schema';
import { isUsableDeviceId, type SessionCookies } from '../session_cookie';
import { NO_USER, type UsersAndSessions } from '../store_port';

export interface SessionDeps {
  readonly users: UsersAndSessions;
  readonly cookies: SessionCookies;
  readonly throttle: LoginThrottle;
  /** Password hashes at once, so a flood of logins leaves threads for the static files. */
  readonly hashes: Gate;
  /** The pages want a ticket from `paginaTicket.php`: announced, so the app asks for one only here. */
  readonly pageTickets: boolean;
}

export async function sessionRoutes(app: FastifyInstance, deps: SessionDeps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { users, cookies, throttle, hashes } = deps;
  const announce = (reply: FastifyReply) => {
    reply.header(ACCEPTS_IDEMPOTENCY_KEY, '1');
    if (deps.pageTickets) reply.header(ACCEPTS_PAGE_TICKET, '1');
  };

  api.post('/apis/validate/validaSesion.php', { schema: { body: stringBody(['id_dispositivo']) } }, async (request, reply) => {
    announce(reply);
    const deviceId = request.body.id_dispositivo;
    if (!isUsableDeviceId(deviceId)) return NO_USER;
    const user = await users.sessionUser(deviceId, cookies.openedAfter());
    if (user === undefined) return NO_USER;
    // A valid cookie of this user stays: replacing it would refuse the calls already under way with it.
    if ((await cookies.userOf(request)) !== user.id_usuario) {
      // The cookie ends with the session it belongs to, not later.
      await cookies.issue(request, reply, user.id_usuario, deviceId, cookies.expiryOf(user.sessionOpenedAt));
    }
    return users.publicUser(user);
  });

  api.post('/apis/login.php', { schema: { body: stringBody(['email', 'password', 'id_dispositivo']) } }, async (request, reply) => {
    announce(reply);
    const { email, password, id_dispositivo } = request.body;
    // Refused with the protocol's own refusal: a session under such an id would be shared by every device that sends it.
    if (!isUsableDeviceId(id_dispositivo)) return NO_USER;
    const account = normalizeEmail(email);
    const wait = await throttle.retryAfter(account, request.ip);
    if (wait > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(wait))
        .send({ error: `Too many failed sign-ins; try again in ${wait} s` });
    }
    const user = await users.userByEmail(account);
    const accepted = await hashes.run(async () =>
      user !== undefined ? users.checkPassword(user, password) : (await users.burnPasswordCheck(password), false),
    );
    if (user === undefined || !accepted) {
      await throttle.failed(account, request.ip);
      // The device now believes it is signed out; a session left open would reopen the map at its next start.
      await users.closeSession(id_dispositivo);
      await cookies.clear(request, reply);
      return NO_USER;
    }
    await throttle.succeeded(account);
    await users.bindSession(id_dispositivo, user.id_usuario);
    await cookies.issue(request, reply, user.id_usuario, id_dispositivo, cookies.expiryOf(new Date().toISOString()));
    return users.publicUser(user);
  });

  api.post('/apis/cierraSesion.php', { schema: { body: stringBody(['id_dispositivo']) } }, async (request, reply) => {
    await cookies.clear(request, reply);
    return { estatus: (await users.closeSession(request.body.id_dispositivo)) ? 1 : 0 };
  });
}
