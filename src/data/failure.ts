import { HttpOfflineError, HttpTimeoutError } from '../platform/http/http';
import { JsonShapeError } from './json_read';

/**
 * A failure of a server operation. Screens show it as "Exception: " followed by the text;
 * other failures (the location texts) are shown as their text alone.
 */
export class AppException extends Error {
  override readonly name = 'AppException';
}

/** The cause of an AppException for an answer whose status was not 200. */
export class ServerStatus extends Error {
  override readonly name = 'ServerStatus';
  constructor(
    readonly status: number,
    /** The answer's `Retry-After` header, as sent. */
    readonly retryAfter?: string,
  ) {
    super(`status ${status}`);
  }
}

/** The text a notice shows for a failure. */
export function describeFailure(error: unknown): string {
  if (error instanceof AppException) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

export const UNREADABLE_ANSWER_NOTICE = 'El servidor envió una respuesta que no se puede leer. Intenta de nuevo más tarde.';
export const NO_CONNECTION_NOTICE = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
export const PHONE_OFFLINE_NOTICE = 'El teléfono no tiene conexión a internet. Revisa los datos móviles o el wifi e intenta de nuevo.';
const NO_ANSWER_NOTICE = 'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.';

/**
 * How a server call failed: a status, an unreadable answer, the phone without any network, no
 * connection to the server, no answer in time; `other` for anything else.
 */
export type ServerFailure = 'status' | 'unreadable' | 'phoneOffline' | 'noConnection' | 'noAnswer' | 'other';

export function serverFailure(error: unknown): ServerFailure {
  if (!(error instanceof AppException)) return 'other';
  const cause = error.cause;
  if (cause instanceof ServerStatus) return 'status';
  if (cause instanceof JsonShapeError) return 'unreadable';
  if (cause instanceof HttpTimeoutError) return 'noAnswer';
  if (cause instanceof HttpOfflineError) return 'phoneOffline';
  // The transport failed before any answer: refused, no network, a name that does not resolve.
  return cause instanceof Error ? 'noConnection' : 'other';
}

/** Why a server call started by a button failed, in Spanish, for the notice that offers the way on. */
export function actionFailureReason(error: unknown): string {
  switch (serverFailure(error)) {
    case 'status':
      return statusReason(((error as AppException).cause as ServerStatus).status);
    case 'other':
      return describeFailure(error);
    default:
      return loadFailureNotice(error);
  }
}

/**
 * What a load's notice page shows: the fixed text for a status, a Spanish sentence where there
 * was no answer to speak of (the parser's English detail belongs in the log, not on the screen).
 */
export function loadFailureNotice(error: unknown): string {
  switch (serverFailure(error)) {
    case 'unreadable':
      return UNREADABLE_ANSWER_NOTICE;
    case 'phoneOffline':
      return PHONE_OFFLINE_NOTICE;
    case 'noConnection':
      return NO_CONNECTION_NOTICE;
    case 'noAnswer':
      return NO_ANSWER_NOTICE;
    default:
      return describeFailure(error);
  }
}

/** A status told for what it is: the server refused the request (4xx) or failed at it (5xx). */
function statusReason(status: number): string {
  if (status === 504 || status === 408) return `El servidor no respondió a tiempo (error ${status}). Intenta de nuevo más tarde.`;
  if (status >= 500) return `El servidor tuvo una falla (error ${status}). Intenta de nuevo más tarde.`;
  return `El servidor rechazó la solicitud (error ${status}). Intenta de nuevo más tarde.`;
}
