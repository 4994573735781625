import type { FastifyInstance } from 'fastify';
import type { Gate } from '../gates';
import { DEFAULT_RADIUS_OPTION, RADIUS_KM } from '../geo';
import { searchInTurn, sendList } from '../list_answer';
import { coordinateField, integerField, stringBody, type StringBody } from '../protocol';
import { toClientJson, type Store } from '../store';

export function clientsRoutes(app: FastifyInstance, store: Store, writes: Gate, searches: Gate, maxListItems: number): void {
  app.post<{ Body: StringBody<'latitud' | 'longitud' | 'user_id'> }>(
    '/apis/read/readClientesV2.php',
    { schema: { body: stringBody(['latitud', 'longitud', 'user_id']) }, config: { userField: 'user_id' } },
    async (request, reply) => {
      const lat = coordinateField(request.body, 'latitud', 90);
      const lon = coordinateField(request.body, 'longitud', 180);
      const user = store.userById(integerField(request.body, 'user_id'));
      // No such user, no clients: the radius and the area belong to a known promoter.
      if (user === undefined) return [];
      const km = RADIUS_KM[user.id_km] ?? RADIUS_KM[DEFAULT_RADIUS_OPTION]!;
      const found = await searchInTurn(searches, () => store.nearestRefs(lat, lon, km * 1000, maxListItems));
      return sendList(request, reply, { items: found.refs, capped: found.capped, total: found.total }, maxListItems, (chunk) =>
        store.clientsByRowId(chunk).map((c) => toClientJson(c.shop)),
      );
    },
  );

  app.post<{ Body: StringBody<'id_usuario' | 'id_km'> }>(
    '/apis/update/actualiza_km.php',
    { schema: { body: stringBody(['id_usuario', 'id_km']) }, config: { userField: 'id_usuario' } },
    async (request) => {
      const userId = integerField(request.body, 'id_usuario');
      const option = integerField(request.body, 'id_km');
      return { bandera: (await writes.run(() => store.setRadiusOption(userId, option))) ? 1 : 0 };
    },
  );
}
