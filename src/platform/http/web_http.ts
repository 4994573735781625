import { withTimeout, type HttpPort, type HttpResponse } from './http';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * fetch without cache, sending only the headers given and answering the raw bytes. The server's
 * session cookie goes along to the application's own origin (it binds the calls to the signed-in
 * user) and to no other.
 */
export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    request(req): Promise<HttpResponse> {
      return withTimeout(req.timeoutMs, async (signal) => {
        const response = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'follow',
          ...(signal ? { signal } : {}),
        });
        return {
          status: response.status,
          headers: headersToRecord(response.headers),
          body: new Uint8Array(await response.arrayBuffer()),
        };
      });
    },
  };
}
