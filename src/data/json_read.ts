/**
 * Strict readers for server answers and stored rows. A value of the wrong JSON type is an
 * error, never coerced: the protocol's integers and texts are checked where they are read.
 */

export type JsonObject = Record<string, unknown>;

/** The answer could not be read as the record it should be. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`Expected a JSON object for ${what}`);
  return value;
}

export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new JsonShapeError(`Expected a JSON array for ${what}`);
  return value;
}

/** Only a JSON integer: not a text, not a fraction, not null. */
export function readInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonShapeError(`Key "${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

/** Only a JSON text. */
export function readText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') {
    throw new JsonShapeError(`Key "${key}" must be a text, got ${describe(value)}`);
  }
  return value;
}

/** Any JSON value in its text form; a missing key reads as "null". */
export function anyAsText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Parses a JSON text, failing with a JsonShapeError instead of a bare SyntaxError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonShapeError('The answer is not valid JSON');
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing (missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
