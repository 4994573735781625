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
