/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_TILE_URL_TEMPLATE?: string;
  readonly VITE_TILE_ACCESS_TOKEN?: string;
  readonly VITE_OSM_TILE_URL_TEMPLATE?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_EMAILS?: string;
  readonly VITE_COPYRIGHT_NOTICE?: string;
  readonly VITE_HTTP_STALL_MS?: string;
  readonly VITE_HTTP_READ_ANSWER_MS?: string;
  readonly VITE_SLOW_ANSWER_OFFER_MS?: string;
  readonly VITE_SEND_IDEMPOTENCY_KEY?: string;
}
