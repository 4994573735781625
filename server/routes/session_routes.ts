import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, normalizeEmail, verifyPassword } from '../credentials';
import { stringBody, type StringBody } from '../protocol';
import { NO_USER, type Store } from '../store';

export function sessionRoutes(app: FastifyInstance, store: Store): void {
  app.post<{ Body: StringBody<'id_dispositivo'> }>(
    '/apis/validate/validaSesion.php',
    { schema: { body: stringBody(['id_dispositivo']) } },
    async (request) => {
      const user = store.sessionUser(request.body.id_dispositivo);
      return user === undefined ? NO_USER : store.publicUser(user);
    },
  );

  app.post<{ Body: StringBody<'email' | 'password' | 'id_dispositivo'> }>(
    '/apis/login.php',
    { schema: { body: stringBody(['email', 'password', 'id_dispositivo']) } },
    async (request) => {
      const { email, password, id_dispositivo } = request.body;
      const user = store.userByEmail(normalizeEmail(email));
      const accepted = user !== undefined ? await verifyPassword(password, user.password) : (await burnPasswordCheck(password), false);
      if (user === undefined || !accepted) {
        // The device now believes it is signed out; a session left open would reopen the map at its next start.
        store.closeSession(id_dispositivo);
        return NO_USER;
      }
      store.bindSession(id_dispositivo, user.id_usuario);
      return store.publicUser(user);
    },
  );

  app.post<{ Body: StringBody<'id_dispositivo'> }>(
    '/apis/cierraSesion.php',
    { schema: { body: stringBody(['id_dispositivo']) } },
    async (request) => ({ estatus: store.closeSession(request.body.id_dispositivo) ? 1 : 0 }),
  );
}
