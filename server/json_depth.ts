import type { FastifyInstance } from 'fastify';
import { BadRequest } from './http_errors';
import { yieldToEventLoop } from './yield_to_event_loop';

/**
 * Deepest nesting of arrays and objects the server parses from outside. The protocol's bodies are
 * flat and its records one level deeper; a deep text would only cost memory and a blocked event
 * loop while it is parsed.
 */
export const MAX_JSON_DEPTH = 32;

/** Characters scanned between two turns of the event loop. */
const SCAN_CHUNK = 256 * 1024;

/**
 * Whether the JSON text `text` nests arrays and objects deeper than `max`, brackets inside strings
 * not counted. Scans once, without parsing, and yields to the event loop every 256 K characters.
 */
export async function nestsDeeperThan(text: string, max: number): Promise<boolean> {
  let depth = 0;
  let inString = false;
  let nextYield = SCAN_CHUNK;
  for (let i = 0; i < text.length; i++) {
    if (i >= nextYield) {
      nextYield = i + SCAN_CHUNK;
      await yieldToEventLoop();
    }
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON bodies are checked for depth before they are parsed; the parser stays Fastify's own. */
export function installJsonDepthLimit(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    nestsDeeperThan(text, MAX_JSON_DEPTH).then(
      (deep) => (deep ? done(new BadRequest(`The body nests deeper than ${MAX_JSON_DEPTH} levels`)) : parse(request, text, done)),
      (err: unknown) => done(err as Error),
    );
  });
}
