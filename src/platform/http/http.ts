export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** When the exchange is given up; without limits it waits as long as the transport does. */
  limits?: TimeLimits;
  /** Ends the exchange when the promoter leaves a read; never set for a write. */
  signal?: AbortSignal;
}

/**
 * Limits that follow the connection instead of the phone's clock: a write waits for its answer as
 * long as the connection lives; a read waits `answerMs` for the answer to start. Once the answer
 * has started, `stallMs` without a byte is a dead connection.
 */
export interface TimeLimits {
  /** The answer must start within this; absent for a write, which the server may still be working on. */
  answerMs?: number;
  /** After the answer started, no byte for this long ends the exchange. */
  stallMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding is the caller's (it depends on the charset the answer names). */
  body: Uint8Array;
}

/** A time limit ran out: the server may or may not have acted on the request. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly timeoutMs: number,
    /** The answer had started and then stopped arriving. */
    readonly stalled = false,
  ) {
    super(
      stalled
        ? `La respuesta del servidor se detuvo ${Math.round(timeoutMs / 1000)} s`
        : `Sin respuesta del servidor en ${Math.round(timeoutMs / 1000)} s`,
    );
  }
}

/** The phone itself had no network when the call failed: the server was never reached. */
export class HttpOfflineError extends Error {
  override readonly name = 'HttpOfflineError';
  constructor(url: string, options?: ErrorOptions) {
    super(`El teléfono no tiene conexión (${url})`, options);
  }
}

/** The promoter left the wait of a read, which was then ended here. */
export class HttpLeftError extends Error {
  override readonly name = 'HttpLeftError';
  constructor() {
    super('Llamada dejada por el promotor');
  }
}

/** Whether the phone says it has no network at all (the browser's own flag; false when unknown). */
export function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The browser would not let the call through although the server is reachable: its CORS answer
 * (the preflight, or the answer's own `Access-Control-Allow-Origin`) does not allow this
 * application or what the request carries. The server may still have acted on it when only the
 * answer was withheld.
 */
export class HttpRefusedError extends Error {
  override readonly name = 'HttpRefusedError';
  constructor(url: string, options?: ErrorOptions) {
    super(`El servidor rechazó la conexión (CORS) para ${url}`, options);
  }
}

/** An answer whose body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body, chunk by chunk; read it once. */
  chunks: AsyncIterable<Uint8Array>;
}

/** One request, no credentials but the server's own session cookie, no retry. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * As `request`, the body handed to `read` as it arrives, under the same limits (each chunk
   * restarts the stall limit); the exchange ends when `read` does. A transport without it gives
   * its whole answer as one body (see `streamRequest`).
   */
  stream?<T>(req: HttpRequest, read: (answer: HttpStream) => Promise<T>): Promise<T>;
  /**
   * The transport sends any header without asking the server first (no CORS preflight), as the
   * native stacks do.
   */
  readonly sendsAnyHeader?: boolean;
}

/**
 * Runs `exchange` under a plain time limit. The signal aborts the transfer where the transport
 * can; the race ends the wait where it cannot.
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

/** The watch `withLimits` hands the exchange: call `progress` whenever bytes arrive. */
export interface LimitWatch {
  readonly signal: AbortSignal;
  progress(): void;
  /** The whole answer has arrived: what the caller does with it runs under no limit. */
  arrived(): void;
}

/**
 * Runs `exchange` under `limits`: the wait for the answer's start (none for a write), then the
 * stall limit, restarted by every `progress`. The first call to `progress` marks the answer's
 * start. `signal`, the promoter's leaving, ends it at once.
 */
export function withLimits<T>(
  limits: TimeLimits | undefined,
  exchange: (watch: LimitWatch) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      clearTimeout(idle);
      signal?.removeEventListener('abort', left);
    };
    const fail = (error: Error) => {
      if (done) return;
      finish();
      controller.abort();
      reject(error);
    };
    const left = () => fail(new HttpLeftError());
    if (signal?.aborted) {
      reject(new HttpLeftError());
      return;
    }
    signal?.addEventListener('abort', left);
    const arm = (ms: number | undefined, stalled: boolean) => {
      clearTimeout(idle);
      if (ms !== undefined) idle = setTimeout(() => fail(new HttpTimeoutError(ms, stalled)), ms);
    };
    arm(limits?.answerMs, false);
    const progress = () => {
      if (!done && limits) arm(limits.stallMs, true);
    };
    const arrived = () => clearTimeout(idle);
    exchange({ signal: controller.signal, progress, arrived }).then(
      (value) => {
        if (done) return;
        finish();
        resolve(value);
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/** Pieces handed on from a body read whole, so its reader still works a piece at a time. */
const WHOLE_BODY_PIECE = 256 * 1024;

async function* piecesOf(body: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < body.byteLength; at += WHOLE_BODY_PIECE) yield body.subarray(at, at + WHOLE_BODY_PIECE);
}

/** `http.stream` where the transport has it; elsewhere its whole answer, read in pieces. */
export async function streamRequest<T>(http: HttpPort, req: HttpRequest, read: (answer: HttpStream) => Promise<T>): Promise<T> {
  if (http.stream) return http.stream(req, read);
  const response = await http.request(req);
  return read({ status: response.status, headers: response.headers, chunks: piecesOf(response.body) });
}
