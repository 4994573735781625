import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Gate } from '../gate';
import { yieldToEventLoop } from '../yield_to_event_loop';
import { BadRequest } from './http_errors';

/**
 * Deepest nesting of arrays and objects the server parses from outside. The protocol's bodies are
 * flat and its records one level deeper; a deep text would only cost memory and a blocked event
 * loop while it is parsed.
 */
export const MAX_JSON_DEPTH = 32;

/** Characters scanned between two turns of the event loop. */
const SCAN_CHUNK = 256 * 1024;

/** The index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let end = open;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end === -1) return -1;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return end;
  }
}

/**
 * Whether the JSON text `text` nests arrays and objects deeper than `max`, brackets inside strings
 * not counted. Scans once, without parsing, and yields to the event loop every 256 K characters.
 */
export async function nestsDeeperThan(text: string, max: number): Promise<boolean> {
  let depth = 0;
  let nextYield = SCAN_CHUNK;
  for (let i = 0; i < text.length; i++) {
    if (i >= nextYield) {
      nextYield = i + SCAN_CHUNK;
      await yieldToEventLoop();
    }
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is skipped whole: an upload's body is mostly one long string.
      const end = closingQuote(text, i);
      if (end === -1) return false; // unterminated: the parser refuses it
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Bodies from this size on are parsed one at a time. */
const LARGE_TEXT = 1024 * 1024;

/**
 * JSON bodies are checked for depth before they are parsed; the parser stays Fastify's own. Parsing
 * a large body blocks the event loop for tens of milliseconds, so large ones take turns, with
 * other requests served between two of them.
 */
export function installJsonDepthLimit(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const turns = new Gate(1);
  const check = async (request: FastifyRequest, text: string): Promise<unknown> => {
    if (await nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new BadRequest(`The body nests deeper than ${MAX_JSON_DEPTH} levels`);
    return new Promise((resolve, reject) => parse(request, text, (err, value) => (err ? reject(err) : resolve(value))));
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, async (request: FastifyRequest, body: string | Buffer) => {
    const text = body as string;
    if (text.length < LARGE_TEXT) return check(request, text);
    return turns.run(async () => {
      await yieldToEventLoop();
      return check(request, text);
    });
  });
}
