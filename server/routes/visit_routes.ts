import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../http/http_errors';
import { kkText, sortableFromKk } from '../protocol/dates';
import { integerField, stringBody } from '../protocol/request_schema';
import { visitStatus } from '../protocol/visit_status';
import type { AppStore, Shops } from '../store/port';

function statusIdOf(value: number, where: string): number {
  if (visitStatus(value) === undefined) throw new BadRequest(`${where} must be a visit status from 1 to 9`);
  return value;
}

export async function knownClient(shops: Shops, idCliente: string, where: string) {
  const client = await shops.client(idCliente);
  if (client === undefined) throw new BadRequest(`${where} names no known client`);
  return client;
}

export interface VisitOptions {
  readonly store: AppStore;
  /** The company's time zone, the one the visits the server dates itself are written in. */
  readonly timeZone: string;
}

export async function visitRoutes(app: FastifyInstance, { store, timeZone }: VisitOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/apis/update/actualiza_status_cliente.php',
    { schema: { body: stringBody(['id_cliente', 'id_usuario', 'id_status', 'comentarios']) }, config: { userField: 'id_usuario' } },
    async (request) => {
      const userId = integerField(request.body, 'id_usuario');
      const statusId = statusIdOf(integerField(request.body, 'id_status'), '"id_status"');
      const clientId = (await knownClient(store.shops, request.body.id_cliente, '"id_cliente"')).idCliente;
      if ((await store.users.userById(userId)) === undefined) return [{ bandera: 0 }];
      const fechaVisita = kkText(new Date(), timeZone);
      await store.activity.recordVisit({
        userId,
        clientId,
        statusId,
        comentarios: request.body.comentarios,
        fechaVisita,
        momento: sortableFromKk(fechaVisita)!,
      });
      return [{ bandera: 1 }];
    },
  );
}
