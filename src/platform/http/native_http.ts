import { CapacitorHttp } from '@capacitor/core';
import { withLimits, type HttpPort } from './http';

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
export function createNativeHttp(): HttpPort {
  return {
    sendsAnyHeader: true,
    async request(req) {
      const limits = req.limits;
      // The stacks' read time-out is already a stall limit (no byte for that long); the ceiling
      // is raced here, since the plugin reports no progress.
      const response = await withLimits(limits && { ...limits, firstByteMs: limits.ceilingMs }, () =>
        CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          ...(req.body === undefined ? {} : { data: req.body }),
          ...(limits === undefined ? {} : { connectTimeout: limits.stallMs, readTimeout: Math.max(limits.firstByteMs, limits.stallMs) }),
          responseType: 'arraybuffer',
        }),
      );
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
