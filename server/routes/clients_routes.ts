import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_RADIUS_OPTION, RADIUS_KM } from '../protocol/geo';
import { sendListText } from '../protocol/list_answer';
import { coordinateField, integerField, stringBody } from '../protocol/request_schema';
import type { AppStore } from '../store/port';

export interface ClientsOptions {
  readonly store: AppStore;
  readonly maxListItems: number;
}

export async function clientsRoutes(app: FastifyInstance, { store, maxListItems }: ClientsOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/apis/read/readClientesV2.php',
    { schema: { body: stringBody(['latitud', 'longitud', 'user_id']) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const lat = coordinateField(request.body, 'latitud', 90);
      const lon = coordinateField(request.body, 'longitud', 180);
      const user = await store.users.userById(integerField(request.body, 'user_id'));
      // No such user, no clients: the radius and the area belong to a known promoter.
      if (user === undefined) return [];
      const km = RADIUS_KM[user.id_km] ?? RADIUS_KM[DEFAULT_RADIUS_OPTION]!;
      const found = await store.shops.nearestRefs(lat, lon, km * 1000, maxListItems, undefined, 'nearby');
      return sendListText(request, reply, { items: found.refs, capped: found.capped, total: found.total }, maxListItems, (chunk) =>
        store.shops.answerTextsByRef(chunk, 'nearby'),
      );
    },
  );

  api.post(
    '/apis/update/actualiza_km.php',
    { schema: { body: stringBody(['id_usuario', 'id_km']) }, config: { userField: 'id_usuario' } },
    async (request) => {
      const userId = integerField(request.body, 'id_usuario');
      const option = integerField(request.body, 'id_km');
      return { bandera: (await store.users.setRadiusOption(userId, option)) ? 1 : 0 };
    },
  );
}
