import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/json_depth';
import { yieldToEventLoop } from '../yield_to_event_loop';

/** Characters scanned between two turns of the event loop. */
const SCAN_CHUNK = 256 * 1024;

class BatchTooLarge extends Error {
  readonly statusCode = 413;
}

export type ArrayItems = { kind: 'items'; items: unknown[] } | { kind: 'not-json' } | { kind: 'not-array' } | { kind: 'too-deep' };

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Parses the JSON array `text` a piece at a time: the text is cut into its top-level items by a
 * scan that yields to the event loop every 256 K characters, and each item is parsed on its own.
 * More than `maxItems` items stop the scan with BatchTooLarge before anything is parsed, and so
 * does nesting deeper than MAX_JSON_DEPTH (the array itself counted) with `too-deep`.
 */
export async function parseArrayInChunks(text: string, maxItems: number): Promise<ArrayItems> {
  let i = 0;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  if (text[i] !== '[') {
    if (await nestsDeeperThan(text, MAX_JSON_DEPTH)) return { kind: 'too-deep' };
    try {
      JSON.parse(text);
      return { kind: 'not-array' };
    } catch {
      return { kind: 'not-json' };
    }
  }
  const bounds: [number, number][] = [];
  let depth = 0;
  let inString = false;
  let start = i + 1;
  let end = -1;
  let nextYield = i + SCAN_CHUNK;
  for (; i < text.length; i++) {
    if (i >= nextYield) {
      nextYield = i + SCAN_CHUNK;
      await yieldToEventLoop();
    }
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return { kind: 'too-deep' };
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        end = i;
        break;
      }
    } else if (c === 0x2c && depth === 1) {
      bounds.push([start, i]);
      if (bounds.length > maxItems) throw new BatchTooLarge(`"notificaciones" holds more than ${maxItems} records`);
      start = i + 1;
    }
  }
  if (end === -1 || text[end] !== ']' || text.slice(end + 1).trim() !== '') return { kind: 'not-json' };
  if (text.slice(start, end).trim() !== '' || bounds.length > 0) bounds.push([start, end]);
  if (bounds.length > maxItems) throw new BatchTooLarge(`"notificaciones" holds more than ${maxItems} records`);
  const items: unknown[] = [];
  let parsedChars = 0;
  for (const [from, to] of bounds) {
    parsedChars += to - from;
    if (parsedChars >= SCAN_CHUNK) {
      parsedChars = 0;
      await yieldToEventLoop();
    }
    try {
      items.push(JSON.parse(text.slice(from, to)));
    } catch {
      return { kind: 'not-json' };
    }
  }
  return { kind: 'items', items };
}
