import { SEND_IDEMPOTENCY_KEY } from '../../config';
import { getPlatform } from '../../platform/platform';
import type { ServerAnswer } from './server_conventions';

/**
 * What a server accepts beyond the protocol, as it announced it. A web build on another origin
 * may add a header only where the server's CORS answer allows it, or the browser refuses the
 * call before it is sent; the reference server says so on every session check and login.
 */

/**
 * Each announcing answer header, with the preference that keeps the server base URL that last
 * announced it (uploads and pages may come in a later, offline start): upload batches may carry
 * an `Idempotency-Key`; the server's pages want a page ticket.
 */
const CAPABILITIES = {
  idempotencyKey: { header: 'accept-idempotency-key', preference: 'vantixIdempotencyKeyServer' },
  pageTicket: { header: 'accept-page-ticket', preference: 'vantixPageTicketServer' },
} as const;

/** Remembers, per server base URL, what a successful session answer announced. Never fails the call. */
export async function rememberCapabilities(answer: ServerAnswer): Promise<void> {
  if (answer.status !== 200 || answer.headers === undefined) return;
  const { preferences, serverBaseUrl } = getPlatform();
  for (const { header, preference } of Object.values(CAPABILITIES)) {
    const announced = answer.headers[header]?.trim() === '1';
    try {
      if (announced) await preferences.set(preference, serverBaseUrl);
      else if ((await preferences.get(preference)) !== null) await preferences.remove(preference);
    } catch (error) {
      console.log(`No se pudo recordar lo que acepta el servidor: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Whether this server base URL announced the capability in its last session answer. */
async function announced(capability: keyof typeof CAPABILITIES): Promise<boolean> {
  const { preferences, serverBaseUrl } = getPlatform();
  try {
    return (await preferences.get(CAPABILITIES[capability].preference)) === serverBaseUrl;
  } catch {
    return false;
  }
}

/**
 * Whether an upload may carry its `Idempotency-Key`: on native shells (no preflight, and a server
 * that does not know the header ignores it) or where this server announced it.
 */
export async function sendsIdempotencyKey(): Promise<boolean> {
  if (!SEND_IDEMPOTENCY_KEY) return false;
  if (getPlatform().http.sendsAnyHeader === true) return true;
  return announced('idempotencyKey');
}

/**
 * Whether the server's pages are opened with a page ticket: only where this server announced it.
 * A server without the ticket route (or one whose pages see the cookie) gets the plain address.
 */
export function asksPageTicket(): Promise<boolean> {
  return announced('pageTicket');
}
