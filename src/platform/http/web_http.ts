import {
  HttpOfflineError,
  HttpRefusedError,
  phoneOffline,
  withLimits,
  withTimeout,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type LimitWatch,
} from './http';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** The body as it arrives, each chunk restarting the stall limit; nothing is kept here. */
async function* bodyChunks(response: Response, watch: LimitWatch): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        watch.arrived();
        return;
      }
      watch.progress();
      yield value;
    }
  } finally {
    // A reader that stops early (a failed store, say) lets the transfer go.
    if (!watch.signal.aborted) await reader.cancel().catch(() => undefined);
  }
}

/** The body chunk by chunk, so every chunk that arrives restarts the stall limit. */
async function readBody(response: Response, watch: LimitWatch): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.progress();
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// How long the check that the server is reachable at all may take.
const REACH_CHECK_MS = 5_000;

/**
 * Whether the server of `url` answers a plain request. A fetch to another origin that fails while
 * this one goes through was stopped by the browser's CORS check, not by the network: the browser
 * tells a script no more than that.
 */
async function reachable(url: string, fetchFn: typeof fetch): Promise<boolean> {
  if (typeof location === 'undefined') return false;
  const target = new URL(url, location.href);
  if (target.origin === location.origin) return false;
  try {
    await withTimeout(REACH_CHECK_MS, (signal) =>
      fetchFn(`${target.origin}/`, {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      }),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * fetch without cache, sending only the headers given and answering the raw bytes. The server's
 * session cookie goes along to the application's own origin (it binds the calls to the signed-in
 * user) and to no other.
 */
export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpPort {
  async function exchange<T>(req: HttpRequest, answer: (response: Response, watch: LimitWatch) => Promise<T>): Promise<T> {
    let started = false;
    try {
      return await withLimits(
        req.limits,
        async (watch) => {
          const response = await fetchFn(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            credentials: 'same-origin',
            cache: 'no-store',
            redirect: 'follow',
            signal: watch.signal,
          });
          started = true;
          watch.progress();
          return answer(response, watch);
        },
        req.signal,
      );
    } catch (error) {
      // fetch fails with a TypeError alike for a network failure and a CORS refusal.
      if (!started && error instanceof TypeError) {
        if (phoneOffline()) throw new HttpOfflineError(req.url, { cause: error });
        if (await reachable(req.url, fetchFn)) throw new HttpRefusedError(req.url, { cause: error });
      }
      throw error;
    }
  }
  return {
    request: (req) =>
      exchange<HttpResponse>(req, async (response, watch) => ({
        status: response.status,
        headers: headersToRecord(response.headers),
        body: await readBody(response, watch),
      })),
    stream: (req, read) =>
      exchange(req, async (response, watch) => {
        const answer: HttpStream = {
          status: response.status,
          headers: headersToRecord(response.headers),
          chunks: bodyChunks(response, watch),
        };
        try {
          return await read(answer);
        } finally {
          // A body its reader never started (a refusal read for its status alone) is let go.
          if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
        }
      }),
  };
}
