/**
 * A list answer the server cut at its limit, as its headers say (`X-List-Limit`, and `X-List-Total`
 * when the server counted the whole list). A server without them sends neither: nothing is said.
 */
export interface ListCut {
  readonly limit: number;
  readonly total?: number;
}

function count(value: string | undefined): number | undefined {
  const text = value?.trim();
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** The cut a response's headers (names in lower case) announce, or null. */
export function listCutOf(headers: Readonly<Record<string, string>>): ListCut | null {
  const limit = count(headers['x-list-limit']);
  if (limit === undefined) return null;
  const total = count(headers['x-list-total']);
  return total !== undefined && total > limit ? { limit, total } : { limit };
}

/** 63418 → "63,418", as counts are written in Mexico. */
export function countText(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * How many items a list answer holds, when its headers say: the limit of a cut list, else the
 * total a whole list names (`X-List-Total` alone). A server without them says nothing.
 */
export function expectedItems(headers: Readonly<Record<string, string>>): number | undefined {
  return count(headers['x-list-limit']) ?? count(headers['x-list-total']);
}
