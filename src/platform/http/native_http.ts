import { CapacitorHttp } from '@capacitor/core';
import { HttpLeftError, HttpOfflineError, phoneOffline, withLimits, type HttpPort } from './http';

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The native HTTP stack rather than the web view's fetch: the application server is another
 * origin than the app's own, and it need not answer CORS preflights. The body goes as the
 * exact JSON text (key order kept) and the answer comes back as bytes, so the charset it
 * names decides the decoding.
 */
// A day: no write is ended by the phone's clock while its connection lives.
const WRITE_IDLE_MS = 24 * 60 * 60 * 1000;

export function createNativeHttp(): HttpPort {
  return {
    sendsAnyHeader: true,
    async request(req) {
      // The stacks have one idle limit (iOS uses it for the whole wait, Android for the connection
      // and each read): a read's answer limit there, and a day for a write, which the server may
      // still be working on while the connection lives. The plugin reports no progress, so the
      // stall of a read's answer is the same limit.
      const idleMs = req.limits === undefined ? undefined : (req.limits.answerMs ?? WRITE_IDLE_MS);
      let response: Awaited<ReturnType<typeof CapacitorHttp.request>>;
      try {
        response = await withLimits(
          undefined,
          () =>
            CapacitorHttp.request({
              url: req.url,
              method: req.method,
              headers: req.headers,
              ...(req.body === undefined ? {} : { data: req.body }),
              ...(idleMs === undefined ? {} : { connectTimeout: idleMs, readTimeout: idleMs }),
              responseType: 'arraybuffer',
            }),
          req.signal,
        );
      } catch (error) {
        if (!(error instanceof HttpLeftError) && phoneOffline()) throw new HttpOfflineError(req.url, { cause: error });
        throw error;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
      const data: unknown = response.data;
      let body: Uint8Array;
      if (typeof data === 'string') body = base64ToBytes(data);
      else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
      else body = new TextEncoder().encode(data === undefined || data === null ? '' : JSON.stringify(data));
      return { status: response.status, headers, body };
    },
  };
}
