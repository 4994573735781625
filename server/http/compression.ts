import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Large JSON answers (the offline download runs to megabytes, streamed in chunks) and pages go out
 * compressed to a client that accepts it; built files carry the variants the build wrote.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^(application\/json|text\/|image\/svg\+xml)/,
    // Quality 5 keeps a multi-megabyte answer within tens of milliseconds.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
