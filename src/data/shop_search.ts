import { calculateDistance } from './distance';
import type { Client } from './records/client';

/** Results asked for at a time: about what a tall phone's panel shows at once; more come as the list scrolls. */
export const SEARCH_PAGE = 12;

export interface SearchOrigin {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ShopSearchResult {
  readonly client: Client;
  /** From the search's origin, in metres. */
  readonly metres: number;
}

/** One page of a search: the shops after the first `offset` matches, nearest first. */
export type ShopSearch = (query: string, origin: SearchOrigin, offset: number, limit: number) => Promise<ShopSearchResult[]>;

/**
 * The form both sides of a match are compared in: lower case, without accents or other marks, every
 * run of blanks one space, none at the ends. "  Depósito   PEÑA " and "deposito pena" are equal.
 */
export function foldSearchText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The text a shop is found by: what its card shows of it, the name, the client code and the address. */
function searchableText(client: Pick<Client, 'nombre' | 'idCliente' | 'textoPopup'>): string {
  return `${client.nombre} ${client.idCliente} ${client.textoPopup}`;
}

/**
 * Letters SQLite's own lower() leaves as they are (it folds ASCII only), with their folded form.
 * The stored search text is folded in SQL by this table, so that it agrees with foldSearchText for
 * the letters of Spanish addresses and names; the full-text tokenizer folds any other mark itself.
 */
const SQL_LETTER_FOLDS: readonly (readonly [string, string])[] = [
  ...[...'áàâäã'].map((c) => [c, 'a'] as const),
  ...[...'éèêë'].map((c) => [c, 'e'] as const),
  ...[...'íìîï'].map((c) => [c, 'i'] as const),
  ...[...'óòôöõ'].map((c) => [c, 'o'] as const),
  ...[...'úùûü'].map((c) => [c, 'u'] as const),
  ['ñ', 'n'],
  ['ç', 'c'],
].flatMap(([accented, plain]) => [
  [accented, plain],
  [accented.toUpperCase(), plain],
]);

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * An SQL expression giving foldSearchText of `expression` (without the trim, which a substring
 * match does not need), for the letters above. Built from constants only.
 */
export function sqlFoldExpression(expression: string): string {
  let sql = `lower(${expression})`;
  for (const [from, to] of SQL_LETTER_FOLDS) sql = `replace(${sql}, ${sqlText(from)}, ${sqlText(to)})`;
  for (const blank of [9, 10, 13]) sql = `replace(${sql}, char(${blank}), ' ')`;
  // Each pass halves a run of spaces: runs of up to eight become one.
  for (let pass = 0; pass < 3; pass++) sql = `replace(${sql}, '  ', ' ')`;
  return sql;
}

/** A distance as a result shows it: whole metres below a kilometre, then kilometres with one decimal ("85 m", "1.2 km"). */
export function searchDistanceText(metres: number): string {
  if (!Number.isFinite(metres)) return '';
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} m`;
  const km = metres / 1000;
  return km < 100 ? `${(Math.round(km * 10) / 10).toFixed(1)} km` : `${Math.round(km)} km`;
}

/**
 * The search over shops already in memory (the online map's last nearby answer). Each list's folded
 * texts are made once, at its first search, and kept as long as the list lives.
 */
export function searchInMemory(clients: readonly Client[]): ShopSearch {
  let folded: string[] | null = null;
  return (query, origin, offset, limit) => {
    const needle = foldSearchText(query);
    if (needle === '') return Promise.resolve([]);
    folded ??= clients.map((c) => foldSearchText(searchableText(c)));
    const found: ShopSearchResult[] = [];
    for (let i = 0; i < clients.length; i++) {
      if (!(folded[i] as string).includes(needle)) continue;
      const client = clients[i] as Client;
      found.push({ client, metres: calculateDistance(origin.latitude, origin.longitude, client.latitud, client.longitud) });
    }
    found.sort((a, b) => a.metres - b.metres);
    return Promise.resolve(found.slice(offset, offset + limit));
  };
}
