import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ActivityStore } from '../activity_store';
import { paintBulletin } from '../bulletin_images';

export const BULLETIN_PATH = '/imagenes/volantes/';

const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Origin the device reached us on, for absolute image addresses; a fixed public URL wins. */
export function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  const host = PLAIN_HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export function bulletinRoutes(app: FastifyInstance, activity: ActivityStore, publicUrl: string | undefined): void {
  const images = new Map<string, Buffer>();

  app.get('/apis/read/readImagenesVolantes.php', async (request) => {
    const origin = originOf(request, publicUrl);
    return activity.bulletins().map((b) => ({
      url: `${origin}${BULLETIN_PATH}${b.archivo}`,
      nombre: b.nombre,
      descripcion: b.descripcion,
      activo: b.activo,
    }));
  });

  app.get<{ Params: { archivo: string } }>(`${BULLETIN_PATH}:archivo`, async (request, reply) => {
    const bulletin = activity.bulletin(request.params.archivo);
    if (bulletin === undefined) return reply.code(404).send({ error: 'No such bulletin image' });
    const key = `${bulletin.archivo}#${bulletin.diseno}`;
    let png = images.get(key);
    if (png === undefined) {
      png = paintBulletin(bulletin.diseno);
      images.set(key, png);
    }
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
}
