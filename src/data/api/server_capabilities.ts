import { SEND_IDEMPOTENCY_KEY } from '../../config';
import { getPlatform } from '../../platform/platform';
import type { ServerAnswer } from './server_conventions';

/**
 * What a server accepts beyond the protocol, as it announced it. A web build on another origin
 * may add a header only where the server's CORS answer allows it, or the browser refuses the
 * call before it is sent; the reference server says so on every session check and login.
 */

/** The answer header that announces that upload batches may carry an `Idempotency-Key`. */
const ACCEPTS_IDEMPOTENCY_KEY_HEADER = 'accept-idempotency-key';

/** Preference: the server base URL that last announced the header (uploads may run in a later, offline start). */
const IDEMPOTENCY_SERVER_KEY = 'vantixIdempotencyKeyServer';

/** Remembers, per server base URL, what a successful session answer announced. Never fails the call. */
export async function rememberCapabilities(answer: ServerAnswer): Promise<void> {
  if (answer.status !== 200 || answer.headers === undefined) return;
  const { preferences, serverBaseUrl } = getPlatform();
  const announced = answer.headers[ACCEPTS_IDEMPOTENCY_KEY_HEADER]?.trim() === '1';
  try {
    if (announced) await preferences.set(IDEMPOTENCY_SERVER_KEY, serverBaseUrl);
    else if ((await preferences.get(IDEMPOTENCY_SERVER_KEY)) !== null) await preferences.remove(IDEMPOTENCY_SERVER_KEY);
  } catch (error) {
    console.log(`No se pudo recordar lo que acepta el servidor: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Whether an upload may carry its `Idempotency-Key`: on native shells (no preflight, and a server
 * that does not know the header ignores it) or where this server announced it.
 */
export async function sendsIdempotencyKey(): Promise<boolean> {
  if (!SEND_IDEMPOTENCY_KEY) return false;
  const { http, preferences, serverBaseUrl } = getPlatform();
  if (http.sendsAnyHeader === true) return true;
  try {
    return (await preferences.get(IDEMPOTENCY_SERVER_KEY)) === serverBaseUrl;
  } catch {
    return false;
  }
}
