import { JsonShapeError } from './json_read';

/**
 * A failure of a server operation. Screens show it as "Exception: " followed by the text;
 * other failures (the location texts) are shown as their text alone.
 */
export class AppException extends Error {
  override readonly name = 'AppException';
}

/** The text a notice shows for a failure. */
export function describeFailure(error: unknown): string {
  if (error instanceof AppException) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

export const UNREADABLE_ANSWER_NOTICE = 'El servidor envió una respuesta que no se puede leer. Intenta de nuevo más tarde.';

/** A 200 answer whose body is not the record the call expects. */
function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof AppException && error.cause instanceof JsonShapeError;
}

/** What a load's notice page shows: the parser's English detail belongs in the log, not on the screen. */
export function loadFailureNotice(error: unknown): string {
  return isUnreadableAnswer(error) ? UNREADABLE_ANSWER_NOTICE : describeFailure(error);
}
