export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The whole exchange, answer body included, must end within this time or it fails. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding is the caller's (it depends on the charset the answer names). */
  body: Uint8Array;
}

/** The time limit ran out: the server may or may not have acted on the request. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Sin respuesta del servidor en ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** One request, no credentials but the server's own session cookie, no retry. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * Runs `exchange` under the request's time limit. The signal aborts the transfer where the
 * transport can; the race ends the wait where it cannot.
 */
export async function withTimeout<T>(timeoutMs: number | undefined, exchange: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (timeoutMs === undefined) return exchange(undefined);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
