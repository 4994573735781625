/** Header of a list answer cut at its limit: the limit. The body stays the plain list. */
export const LIST_LIMIT_HEADER = 'X-List-Limit';
/** Header of a cut list answer: how many items matched in all, when the server counted them. */
export const LIST_TOTAL_HEADER = 'X-List-Total';

/**
 * Announced on every session answer: upload batches may carry an `Idempotency-Key`. The
 * application sends the header only to a server that says so (a web build on another origin
 * would otherwise have its uploads refused by the CORS preflight).
 */
export const ACCEPTS_IDEMPOTENCY_KEY = 'Accept-Idempotency-Key';
