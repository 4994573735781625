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

/** Time limit of an ordinary server call (sign-in, lists, registrations) on a poor mobile link. */
export const HTTP_TIMEOUT_MS: number = msSetting(env.VITE_HTTP_TIMEOUT_MS, 30_000);

/** Time limit of the long transfers: the offline download, the uploads and bulletin images. */
export const HTTP_TRANSFER_TIMEOUT_MS: number = msSetting(env.VITE_HTTP_TRANSFER_TIMEOUT_MS, 120_000);

/** Uploads carry an `Idempotency-Key` header unless the build is for a server that refuses it. */
export const SEND_IDEMPOTENCY_KEY: boolean = env.VITE_SEND_IDEMPOTENCY_KEY !== '0';
