import type { FastifyInstance, FastifyRequest } from 'fastify';
import { paintBulletin } from '../images/bulletin_images';
import type { AppStore } from '../store/port';

const BULLETIN_PATH = '/imagenes/volantes/';

/** Host names that can only mean the caller's own machine. */
const LOOPBACK_HOST = /^(localhost|[a-z0-9-]+\.localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Origin written into image addresses: PUBLIC_URL. Without it (the local demo) the Host header is
 * taken only when it names the caller's own machine, where no one else can be sent elsewhere by a
 * forged header; any other host gets localhost on the port the request arrived at.
 */
function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  if (LOOPBACK_HOST.test(request.host)) return `${request.protocol}://${request.host.toLowerCase()}`;
  return `${request.protocol}://localhost:${request.socket.localPort ?? 80}`;
}

export interface BulletinOptions {
  readonly store: AppStore;
  readonly publicUrl: string | undefined;
}

export async function bulletinRoutes(app: FastifyInstance, { store, publicUrl }: BulletinOptions): Promise<void> {
  const images = new Map<string, Buffer>();

  app.get('/apis/read/readImagenesVolantes.php', async (request) => {
    const origin = originOf(request, publicUrl);
    return (await store.bulletins.list()).map((b) => ({
      url: `${origin}${BULLETIN_PATH}${b.archivo}`,
      nombre: b.nombre,
      descripcion: b.descripcion,
      activo: b.activo,
    }));
  });

  app.get<{ Params: { archivo: string } }>(`${BULLETIN_PATH}:archivo`, async (request, reply) => {
    const bulletin = await store.bulletins.byFile(request.params.archivo);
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
