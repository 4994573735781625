import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../http/http_errors';
import { isDay, kkText, sortableFromKk } from '../protocol/dates';
import { sendList } from '../protocol/list_answer';
import { integerField, stringBody } from '../protocol/request_schema';
import type { AppStore } from '../store/port';
import { knownClient } from './visit_routes';

function dayOf(text: string, where: string): string {
  if (!isDay(text)) throw new BadRequest(`${where} must be a date written yyyy-MM-dd`);
  return text;
}

/** The device refuses an exactly empty title or description; so does the server. */
function filledText(text: string, where: string): string {
  if (text === '') throw new BadRequest(`${where} must not be empty`);
  return text;
}

export interface TaskOptions {
  readonly store: AppStore;
  readonly maxListItems: number;
  /** The company's time zone, the one `fecha_registro` is written in. */
  readonly timeZone: string;
}

export async function taskRoutes(app: FastifyInstance, { store, maxListItems, timeZone }: TaskOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/apis/create/guarda_tarea_cliente.php',
    { schema: { body: stringBody(['id_cliente', 'id_usuario', 'titulo', 'descripcion', 'fecha']) }, config: { userField: 'id_usuario' } },
    async (request) => {
      const { body } = request;
      const userId = integerField(body, 'id_usuario');
      const client = await knownClient(store.shops, body.id_cliente, '"id_cliente"');
      const fecha = dayOf(body.fecha, '"fecha"');
      const titulo = filledText(body.titulo, '"titulo"');
      const descripcion = filledText(body.descripcion, '"descripcion"');
      if ((await store.users.userById(userId)) === undefined) return [{ bandera: 0 }];
      const fechaRegistro = kkText(new Date(), timeZone);
      const task = {
        id_cliente: client.idCliente,
        id_usuario: userId,
        titulo,
        descripcion,
        fecha,
        fecha_registro: fechaRegistro,
        nombreCliente: client.nombre,
        momento: sortableFromKk(fechaRegistro)!,
      };
      await store.activity.recordTask(task);
      return [{ bandera: 1 }];
    },
  );

  api.post(
    '/apis/read/readTareasUsuario.php',
    { schema: { body: stringBody(['id_usuario']) }, config: { userField: 'id_usuario' } },
    async (request, reply) => {
      const tasks = await store.activity.latestTasksOf(integerField(request.body, 'id_usuario'), maxListItems);
      return sendList(request, reply, { items: tasks.tasks, capped: tasks.capped }, maxListItems);
    },
  );
}
