import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from '../http/request_log';
import { yieldToEventLoop } from '../yield_to_event_loop';
import { LIST_LIMIT_HEADER, LIST_TOTAL_HEADER } from './protocol_headers';

/** Items serialised between two turns of the event loop. */
const CHUNK_ITEMS = 250;

/** The JSON array text of `items`, produced a chunk at a time so other requests run in between. */
export type ChunkJson<T> = (chunk: readonly T[]) => readonly unknown[] | Promise<readonly unknown[]>;

/** The JSON texts of `items`, each one already serialised (stored with its row). */
export type ChunkText<T> = (chunk: readonly T[]) => readonly string[] | Promise<readonly string[]>;

function jsonArrayStream<T>(items: readonly T[], toText: ChunkText<T>): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    yield Buffer.from('[');
    let written = false;
    for (let start = 0; start < items.length; start += CHUNK_ITEMS) {
      if (start > 0) await yieldToEventLoop();
      const texts = await toText(items.slice(start, start + CHUNK_ITEMS));
      if (texts.length === 0) continue;
      yield Buffer.from((written ? ',' : '') + texts.join(','), 'utf8');
      written = true;
    }
    yield Buffer.from(']');
  }
  return Readable.from(chunks(), { objectMode: false });
}

const stringified =
  <T>(toJson: ChunkJson<T>): ChunkText<T> =>
  async (chunk) =>
    (await toJson(chunk)).map((value) => JSON.stringify(value));

function markCut(
  request: FastifyRequest,
  reply: FastifyReply,
  list: { readonly capped: boolean; readonly total?: number | undefined },
  limit: number,
): void {
  // A whole list names its length too, so a client can tell how far a long answer has come.
  if (!list.capped) {
    if (list.total !== undefined) reply.header(LIST_TOTAL_HEADER, String(list.total));
    return;
  }
  request.log.info({ path: pathOf(request), limit }, 'list answer cut at its limit');
  reply.header(LIST_LIMIT_HEADER, String(limit));
  if (list.total !== undefined) reply.header(LIST_TOTAL_HEADER, String(list.total));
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
  markCut(request, reply, list, limit);
  if (list.items.length <= CHUNK_ITEMS) return reply.send(await toJson(list.items));
  return sendArray(reply, list.items, stringified(toJson));
}

/**
 * `sendList` for items whose JSON texts are ready (stored with their rows): the answer only joins
 * them, byte for byte what `sendList` would send of the parsed values.
 */
export async function sendListText<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  list: { readonly items: readonly T[]; readonly capped: boolean; readonly total?: number | undefined },
  limit: number,
  toText: ChunkText<T>,
): Promise<FastifyReply> {
  markCut(request, reply, list, limit);
  reply.type('application/json; charset=utf-8');
  if (list.items.length <= CHUNK_ITEMS) return reply.send(`[${(await toText(list.items)).join(',')}]`);
  return sendArray(reply, list.items, toText);
}

// Compressed on the way out by the compression plugin, a chunk at a time like the answers sent whole.
function sendArray<T>(reply: FastifyReply, items: readonly T[], toText: ChunkText<T>): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(jsonArrayStream(items, toText));
}
