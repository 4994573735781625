/**
 * The items of one JSON array whose text comes in pieces, as their own texts. Only the array's
 * frame is read here (depth, strings, commas); each item is parsed afterwards by `JSON.parse`,
 * a batch of them at a time, which is several times quicker than any tokenizer written in
 * JavaScript and keeps only the batch in memory, never the whole body or its parsed form.
 */
class JsonArrayItems {
  private started = false;
  private closed = false;
  /** Nesting inside the current item; 0 between items. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The current item's text from earlier pieces; null between items. */
  private carry: string | null = null;
  /** An item ended and no comma followed yet. */
  private afterItem = false;
  private afterComma = false;

  /**
   * Takes the next piece; answers the texts of the items it completed. Fails with
   * `NotAJsonArray` when the text does not start as an array, and with a SyntaxError where its
   * frame is broken.
   */
  push(piece: string): string[] {
    const items: string[] = [];
    let start = this.carry === null ? -1 : 0;
    const n = piece.length;
    for (let i = 0; i < n; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (!this.started) {
        if (isSpace(c) || c === BOM) continue;
        if (c !== OPEN_ARRAY) throw new NotAJsonArray();
        this.started = true;
        continue;
      }
      if (this.closed) {
        if (!isSpace(c)) throw new SyntaxError('Texto después del final de la lista');
        continue;
      }
      if (start >= 0) {
        // Inside an item.
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_ARRAY || c === OPEN_OBJECT) this.depth++;
        else if (this.depth > 0 && (c === CLOSE_ARRAY || c === CLOSE_OBJECT)) this.depth--;
        else if (this.depth === 0 && (c === COMMA || c === CLOSE_ARRAY || isSpace(c))) {
          items.push(this.take(piece, start, i));
          start = -1;
          this.afterItem = true;
          i--;
        }
        continue;
      }
      // Between items.
      if (isSpace(c)) continue;
      if (c === COMMA) {
        if (!this.afterItem) throw new SyntaxError('Coma sin elemento en la lista');
        this.afterItem = false;
        this.afterComma = true;
      } else if (c === CLOSE_ARRAY) {
        if (this.afterComma && !this.afterItem) throw new SyntaxError('Coma al final de la lista');
        this.closed = true;
      } else {
        if (this.afterItem) throw new SyntaxError('Falta una coma entre elementos de la lista');
        this.afterComma = false;
        this.carry = '';
        start = i;
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_ARRAY || c === OPEN_OBJECT) this.depth++;
      }
    }
    this.carry = start >= 0 ? (this.carry ?? '') + piece.slice(start) : null;
    return items;
  }

  /** The text has ended: fails unless it was one whole array. */
  end(): void {
    if (!this.started) throw new NotAJsonArray();
    if (!this.closed) throw new SyntaxError('La lista está incompleta');
  }

  private take(piece: string, start: number, end: number): string {
    const text = (this.carry ?? '') + piece.slice(start, end);
    this.carry = null;
    return text;
  }
}

/** The text is not a JSON array at all (an object, an error page). */
export class NotAJsonArray extends Error {
  override readonly name = 'NotAJsonArray';
  constructor() {
    super('la respuesta no es una lista');
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const BOM = 0xfeff;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Item texts per `JSON.parse`: large enough that its call costs little, small enough to stay a few hundred KB. */
const PARSE_BATCH_CHARS = 256 * 1024;

/**
 * The parsed items of an array whose text comes in `pieces`, a batch at a time. `onItems` hears
 * how many items have been seen so far, as each piece arrives.
 */
export async function* parsedBatches(pieces: AsyncIterable<string>, onItems?: (seen: number) => void): AsyncGenerator<unknown[]> {
  const splitter = new JsonArrayItems();
  let batch: string[] = [];
  let chars = 0;
  let seen = 0;
  const parse = (texts: string[]) => JSON.parse(`[${texts.join(',')}]`) as unknown[];
  for await (const piece of pieces) {
    const items = splitter.push(piece);
    if (items.length === 0) continue;
    seen += items.length;
    onItems?.(seen);
    for (const item of items) {
      batch.push(item);
      chars += item.length;
      if (chars >= PARSE_BATCH_CHARS) {
        const full = batch;
        batch = [];
        chars = 0;
        yield parse(full);
      }
    }
  }
  splitter.end();
  if (batch.length > 0) yield parse(batch);
}
