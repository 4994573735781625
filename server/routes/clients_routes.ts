import type { FastifyInstance } from 'fastify';
import { DEFAULT_RADIUS_OPTION, RADIUS_KM } from '../geo';
import { coordinateField, integerField, stringBody, type StringBody } from '../protocol';
import { toClientJson, type Store } from '../store';

export function clientsRoutes(app: FastifyInstance, store: Store): void {
  app.post<{ Body: StringBody<'latitud' | 'longitud' | 'user_id'> }>(
    '/apis/read/readClientesV2.php',
    { schema: { body: stringBody(['latitud', 'longitud', 'user_id']) } },
    async (request) => {
      const lat = coordinateField(request.body, 'latitud', 90);
      const lon = coordinateField(request.body, 'longitud', 180);
      const user = store.userById(integerField(request.body, 'user_id'));
      // No such user, no clients: the radius and the area belong to a known promoter.
      if (user === undefined) return [];
      const km = RADIUS_KM[user.id_km] ?? RADIUS_KM[DEFAULT_RADIUS_OPTION]!;
      return store.nearbyClients(lat, lon, km * 1000).map((c) => toClientJson(c.shop));
    },
  );

  app.post<{ Body: StringBody<'id_usuario' | 'id_km'> }>(
    '/apis/update/actualiza_km.php',
    { schema: { body: stringBody(['id_usuario', 'id_km']) } },
    async (request) => {
      const userId = integerField(request.body, 'id_usuario');
      const option = integerField(request.body, 'id_km');
      return { bandera: store.setRadiusOption(userId, option) ? 1 : 0 };
    },
  );
}
