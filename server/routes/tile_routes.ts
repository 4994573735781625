import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseTileAddress, TileCache } from '../images/tiles';

type TileParams = { z: string; x: string; y: string };

/**
 * Placeholder street tiles on both tile templates the application uses, so the map has a
 * background without internet access.
 */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const cache = new TileCache(512);

  const sendTile = (reply: FastifyReply, { z, x, y }: TileParams): FastifyReply => {
    const address = parseTileAddress(z, x, y);
    if (address === null) {
      return reply.code(400).send({ error: `No such tile ${z}/${x}/${y}: zoom 0 to 22, x and y from 0 to 2^zoom - 1` });
    }
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-store')
      .send(cache.get(address.z, address.x, address.y));
  };

  app.get<{ Params: TileParams; Querystring: { access_token?: string } }>(
    '/styles/v1/mapbox/streets-v11/tiles/:z/:x/:y',
    async (request, reply) => {
      const token = request.query.access_token;
      if (typeof token !== 'string' || token.trim() === '') {
        return reply.code(401).send({ error: 'The access_token query parameter is required' });
      }
      return sendTile(reply, request.params);
    },
  );

  // Any host: the offline map asks {s}.localhost subdomains. Three-part .png paths that are
  // not numeric (images of the built application) go on to the static files.
  app.get<{ Params: TileParams }>('/:z/:x/:y.png', async (request, reply) => {
    const { z, x, y } = request.params;
    if (![z, x, y].every((t) => /^\d+$/.test(t))) {
      return reply.sendFile(`${z}/${x}/${y}.png`);
    }
    return sendTile(reply, request.params);
  });
}
