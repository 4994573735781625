import type { FastifyInstance } from 'fastify';
import type { ActivityStore } from '../activity_store';
import type { Gate } from '../gates';
import { kkText, sortableFromKk } from '../dates';
import { BadRequest, integerField, stringBody, type StringBody } from '../protocol';
import type { Store } from '../store';
import { visitStatus } from '../visit_status';

function statusIdOf(value: number, where: string): number {
  if (visitStatus(value) === undefined) throw new BadRequest(`${where} must be a visit status from 1 to 9`);
  return value;
}

export function knownClient(activity: ActivityStore, idCliente: string, where: string): string {
  if (activity.client(idCliente) === undefined) throw new BadRequest(`${where} names no known client`);
  return idCliente;
}

export function visitRoutes(app: FastifyInstance, store: Store, activity: ActivityStore, writes: Gate, timeZone: string): void {
  app.post<{ Body: StringBody<'id_cliente' | 'id_usuario' | 'id_status' | 'comentarios'> }>(
    '/apis/update/actualiza_status_cliente.php',
    { schema: { body: stringBody(['id_cliente', 'id_usuario', 'id_status', 'comentarios']) }, config: { userField: 'id_usuario' } },
    async (request) => {
      const userId = integerField(request.body, 'id_usuario');
      const statusId = statusIdOf(integerField(request.body, 'id_status'), '"id_status"');
      const clientId = knownClient(activity, request.body.id_cliente, '"id_cliente"');
      if (store.userById(userId) === undefined) return [{ bandera: 0 }];
      const fechaVisita = kkText(new Date(), timeZone);
      await writes.run(() =>
        activity.recordVisit({
          userId,
          clientId,
          statusId,
          comentarios: request.body.comentarios,
          fechaVisita,
          momento: sortableFromKk(fechaVisita)!,
        }),
      );
      return [{ bandera: 1 }];
    },
  );
}
