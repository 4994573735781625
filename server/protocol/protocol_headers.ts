/** Header of a list answer cut at its limit: the limit. The body stays the plain list. */
export const LIST_LIMIT_HEADER = 'X-List-Limit';
/** Header of a list answer: how many items matched in all, when the server counted them (a whole list: its length). */
export const LIST_TOTAL_HEADER = 'X-List-Total';

/**
 * Announced on every session answer: upload batches may carry an `Idempotency-Key`. The
 * application sends the header only to a server that says so (a web build on another origin
 * would otherwise have its uploads refused by the CORS preflight).
 */
export const ACCEPTS_IDEMPOTENCY_KEY = 'Accept-Idempotency-Key';

/**
 * Announced on every session answer where the pages want a page ticket (`SESSION_CHECK=api`):
 * the application asks `paginaTicket.php` for one and appends it to a page's address only there.
 */
export const ACCEPTS_PAGE_TICKET = 'Accept-Page-Ticket';
