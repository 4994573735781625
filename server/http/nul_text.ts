import type { FastifyInstance } from 'fastify';

/**
 * PostgreSQL text cannot hold U+0000 and SQLite can, so the same text would be stored on one
 * engine and fail on the other. No text of the protocol, the pages or the form means anything
 * with a NUL in it: every text entering the server loses its NULs, on either engine.
 */
function withoutNul(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', '') : text;
}

/** The strings inside a parsed value without NULs, in place (object keys are left as they are). */
export function stripNuls<T>(value: T): T {
  if (typeof value === 'string') return withoutNul(value) as T;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = stripNuls(value[i] as unknown);
  } else if (typeof value === 'object' && value !== null && !(value instanceof URLSearchParams)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = stripNuls(record[key]);
  }
  return value;
}

/** Bodies (JSON and form posts), query strings and path parameters, before any route or schema sees them. */
export function installNulStripping(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const { body } = request;
    if (body instanceof URLSearchParams) {
      if (body.toString().includes('%00'))
        request.body = new URLSearchParams([...body].map(([k, v]): [string, string] => [k, withoutNul(v)]));
    } else if (typeof body === 'object' && body !== null) stripNuls(body);
    stripNuls(request.query);
    stripNuls(request.params);
  });
}
