import { pipeline, Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compressingStream, negotiateEncoding, varyOnEncoding } from './compression';
import { LIST_LIMIT_HEADER, LIST_TOTAL_HEADER } from './protocol_headers';
import { pathOf } from './request_log';
import { yieldToEventLoop } from './yield_to_event_loop';

/** Items serialised between two turns of the event loop. */
const CHUNK_ITEMS = 250;

/** The JSON array text of `items`, produced a chunk at a time so other requests run in between. */
export type ChunkJson<T> = (chunk: readonly T[]) => readonly unknown[] | Promise<readonly unknown[]>;

function jsonArrayStream<T>(items: readonly T[], toJson: ChunkJson<T>): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    yield Buffer.from('[');
    for (let start = 0; start < items.length; start += CHUNK_ITEMS) {
      if (start > 0) await yieldToEventLoop();
      const values = await toJson(items.slice(start, start + CHUNK_ITEMS));
      let text = start > 0 ? ',' : '';
      values.forEach((value, i) => (text += (i > 0 ? ',' : '') + JSON.stringify(value)));
      yield Buffer.from(text, 'utf8');
    }
    yield Buffer.from(']');
  }
  return Readable.from(chunks(), { objectMode: false });
}

/**
 * Sends a list answer: small ones as usual, long ones streamed, `toJson` turning a chunk of items
 * into answer values as it is reached (rows may be read there). A list cut at the limit says so
 * in its headers and in the log (the route and the limit only; the body holds ids).
 */
export async function sendList<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  list: { readonly items: readonly T[]; readonly capped: boolean; readonly total?: number | undefined },
  limit: number,
  toJson: ChunkJson<T> = (chunk) => chunk,
): Promise<FastifyReply> {
  if (list.capped) {
    request.log.info({ path: pathOf(request), limit }, 'list answer cut at its limit');
    reply.header(LIST_LIMIT_HEADER, String(limit));
    if (list.total !== undefined) reply.header(LIST_TOTAL_HEADER, String(list.total));
  }
  if (list.items.length <= CHUNK_ITEMS) return reply.send(await toJson(list.items));
  reply.type('application/json; charset=utf-8').header('vary', varyOnEncoding(reply.getHeader('vary')));
  const body = jsonArrayStream(list.items, toJson);
  // Compressed on the way out, like the answers sent whole (zlib works off the event loop).
  const coding = negotiateEncoding(request.headers['accept-encoding']);
  if (coding === null) return reply.send(body);
  reply.header('content-encoding', coding);
  return reply.send(pipeline(body, compressingStream(coding), () => {}));
}
