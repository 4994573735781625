// Build settings. The running application reads no environment, command line or file:
// every value here is fixed by the build (Vite's import.meta.env) with a default for the local demo.

const env = import.meta.env;

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

/** Origin of the application server, without trailing slash. The demo serves the app on the same origin. */
export const SERVER_BASE_URL: string = (env.VITE_SERVER_BASE_URL ?? origin()).replace(/\/+$/, '');

/** Street tiles: the Mapbox Styles path template; the demo server answers the same path. */
export const TILE_URL_TEMPLATE: string =
  env.VITE_TILE_URL_TEMPLATE ?? `${origin()}/styles/v1/mapbox/streets-v11/tiles/{z}/{x}/{y}?access_token={accessToken}`;

/** The tile service's public access token (no secret is committed; the demo server accepts any). */
export const TILE_ACCESS_TOKEN: string = env.VITE_TILE_ACCESS_TOKEN ?? 'demo';

/** OpenStreetMap standard tiles for the offline map; the demo server answers on `{s}.localhost`. */
export const OSM_TILE_URL_TEMPLATE: string =
  env.VITE_OSM_TILE_URL_TEMPLATE ??
  (typeof location === 'undefined'
    ? 'http://{s}.localhost:8080/{z}/{x}/{y}.png'
    : `${location.protocol}//{s}.localhost${location.port ? `:${location.port}` : ''}/{z}/{x}/{y}.png`);

export const SUPPORT_PHONE: string = env.VITE_SUPPORT_PHONE ?? '55 1234 5678';

export const SUPPORT_EMAILS: readonly string[] = (env.VITE_SUPPORT_EMAILS ?? 'soporte@demo.mx,ayuda.promotores@demo.mx')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s.length > 0);

export const COPYRIGHT_NOTICE: string = env.VITE_COPYRIGHT_NOTICE ?? 'Distribuidora Demo';

/** Version name of the web build; native builds report the installed package's version instead. */
export const WEB_APP_VERSION: string = __APP_VERSION__;

function msSetting(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * How long a read waits for its answer to start: 120 s. A district's list is built in one query
 * behind the company's front proxy, and the common front proxies end a request that has not
 * started its answer by then (nginx 60 s, load balancers 60 s, the longest common, 100 s): an
 * answer that has not started in 120 s will not come. Writes have no such limit.
 */
export const HTTP_READ_ANSWER_MS: number = msSetting(env.VITE_HTTP_READ_ANSWER_MS, 120_000);

/**
 * An answer that has started and then moves no byte for 60 s is a dead connection (a read's or a
 * write's): a weak link or a hand-over between cells stops the flow for seconds, and the server's
 * own front proxy gives up a client that takes no byte for a minute (nginx's send time-out).
 */
export const HTTP_STALL_MS: number = msSetting(env.VITE_HTTP_STALL_MS, 60_000);

/** After this long without an answer the wait says the server is slow and offers a way out. */
export const SLOW_ANSWER_OFFER_MS: number = msSetting(env.VITE_SLOW_ANSWER_OFFER_MS, 10_000);

/** Uploads may carry an `Idempotency-Key` header (where the server accepts it) unless the build says "0". */
export const SEND_IDEMPOTENCY_KEY: boolean = env.VITE_SEND_IDEMPOTENCY_KEY !== '0';
