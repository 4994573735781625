import Type, { type TString } from 'typebox';
import { BadRequest } from '../http/http_errors';

/** Texts sent by the device are short; this keeps a single field from growing without bound. */
export const MAX_FIELD_LENGTH = 4096;

/** Default limit for a request body; routes that take uploads set their own. */
export const BODY_LIMIT = 64 * 1024;

const FIELD = Type.String({ maxLength: MAX_FIELD_LENGTH });

const sized = (size: number | undefined): TString =>
  size === undefined ? FIELD : Number.isFinite(size) ? Type.String({ maxLength: size }) : Type.String();

/**
 * A protocol body, described once for validation and for its type: a JSON object whose values
 * are all strings. Extra keys are accepted (older or newer devices may send more) but must be
 * strings like the rest. A size of Infinity leaves that field's length to the route (the
 * validator counts characters one by one, which costs a long field dearly).
 */
export function stringBody<const K extends string>(keys: readonly K[], sizes: Partial<Record<K, number>> = {}) {
  const properties = Object.fromEntries(keys.map((k) => [k, sized(sizes[k])])) as {
    [P in K]: TString;
  };
  return Type.Object(properties, { additionalProperties: FIELD });
}

const INTEGER_TEXT = /^-?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Ids travel as decimal text; anything else is a malformed request. */
export function integerField(body: Record<string, string>, key: string): number {
  const text = body[key]!.trim();
  if (!INTEGER_TEXT.test(text)) throw new BadRequest(`"${key}" must be an integer written as text`);
  return Number(text);
}

export function coordinateField(body: Record<string, string>, key: string, limit: 90 | 180): number {
  const text = body[key]!.trim();
  const value = Number(text);
  if (!DECIMAL_TEXT.test(text) || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(`"${key}" must be a decimal number from -${limit} to ${limit}`);
  }
  return value;
}
