import { withTimeout, type HttpPort, type HttpResponse } from './http';

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** fetch without cookies or cache, sending only the headers given and answering the raw bytes. */
export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    request(req): Promise<HttpResponse> {
      return withTimeout(req.timeoutMs, async (signal) => {
        const response = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: 'omit',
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
