import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type ContentCoding = 'br' | 'gzip';

/** Below this an answer goes as it is: the encoding header and the work cost more than they save. */
const COMPRESS_THRESHOLD = 1024;

const COMPRESSIBLE = /^(application\/json|text\/|image\/svg\+xml)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Quality 5 keeps a multi-megabyte answer within tens of milliseconds, off the event loop.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** A compressor for an answer streamed out in chunks, with the same settings as a whole answer. */
export function compressingStream(coding: ContentCoding): zlib.BrotliCompress | zlib.Gzip {
  return coding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : zlib.createGzip({ level: GZIP_LEVEL });
}

/**
 * The coding a client asked for, brotli before gzip; `identity` when it takes neither. A coding
 * named with q=0 is refused, and `*` stands for any coding not named.
 */
export function negotiateEncoding(header: string | undefined, offered: readonly ContentCoding[] = ['br', 'gzip']): ContentCoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds `Accept-Encoding` to a Vary header value, keeping what was there. */
export function varyOnEncoding(current: unknown): string {
  const names = String(current ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

/**
 * Large JSON answers (the offline download runs to megabytes) and pages go out compressed to a
 * client that accepts it. Streams are left alone: the built files are compressed at build time.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 206) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return payload;
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    const coding = negotiateEncoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    const body =
      coding === 'br'
        ? await brotli(payload, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
            },
          })
        : await gzip(payload, { level: GZIP_LEVEL });
    reply.header('content-encoding', coding);
    reply.header('content-length', body.length);
    return body;
  });
}
