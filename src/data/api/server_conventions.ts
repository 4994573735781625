import { HTTP_READ_ANSWER_MS, HTTP_STALL_MS } from '../../config';
import { streamRequest, type HttpPort, type HttpResponse, type TimeLimits } from '../../platform/http/http';
import { getPlatform } from '../../platform/platform';
import { AppException, ServerStatus } from '../failure';
import { JsonShapeError, parseJson } from '../json_read';
import { listCutOf, type ListCut } from './list_cut';

/** Every request of the application goes through this module. */

export interface ServerAnswer {
  status: number;
  /** The body decoded in the charset the answer names; without one, UTF-8 when it is valid UTF-8, else Latin-1. */
  text: string;
  /** Header names in lower case. */
  headers?: Record<string, string>;
  /** The `Retry-After` header of a refusal (a lock-out, a busy server), when sent. */
  retryAfter?: string;
  /** Set when the server says it cut the list it answered. */
  cut?: ListCut;
}

function connection(): { http: HttpPort; baseUrl: string } {
  const platform = getPlatform();
  return { http: platform.http, baseUrl: platform.serverBaseUrl };
}

function resolve(baseUrl: string, urlOrPath: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(urlOrPath) ? urlOrPath : `${baseUrl}${urlOrPath}`;
}

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/**
 * A write (`write: true`) waits for its answer as long as the connection lives: ended by the
 * phone's clock, a write the server was still doing would be sent again and stored twice. A read
 * waits `HTTP_READ_ANSWER_MS` for its answer to start. Either is a dead connection once its answer
 * stops arriving for `HTTP_STALL_MS`.
 */
export function timeLimits(write: boolean): TimeLimits {
  return write ? { stallMs: HTTP_STALL_MS } : { answerMs: HTTP_READ_ANSWER_MS, stallMs: HTTP_STALL_MS };
}

export interface CallOptions {
  /** The call changes something on the server: no limit on the wait for its answer. */
  write?: boolean;
  /** Sent besides `Content-Type`. */
  headers?: Record<string, string>;
  /** Ends a read the promoter left. */
  signal?: AbortSignal;
}

/** POST of a JSON object whose values are all texts; keys travel in the order given. */
export async function postJson(path: string, body: Record<string, string>, options: CallOptions = {}): Promise<ServerAnswer> {
  const { http, baseUrl } = connection();
  const text = JSON.stringify(body);
  const response = await http.request({
    method: 'POST',
    url: resolve(baseUrl, path),
    headers: { 'Content-Type': JSON_CONTENT_TYPE, ...options.headers },
    body: text,
    limits: timeLimits(options.write === true),
    ...(options.signal && !options.write ? { signal: options.signal } : {}),
  });
  return toAnswer(response);
}

/** An answer read as it arrives: status and headers first, then its text chunk by chunk. */
export interface StreamedAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Set when the server says it cut the list it answered. */
  cut?: ListCut;
  /** The body's text as it arrives, decoded as `decodeBody` decodes a whole one; read it once. */
  text: AsyncIterable<string>;
  /** Bytes of the body received so far. */
  readonly receivedBytes: number;
}

/**
 * `postJson` whose answer `read` takes as it streams in: a big list never sits whole in memory,
 * neither as bytes nor as text. The call ends when `read` does.
 */
export async function postJsonStreamed<T>(
  path: string,
  body: Record<string, string>,
  options: CallOptions,
  read: (answer: StreamedAnswer) => Promise<T>,
): Promise<T> {
  const { http, baseUrl } = connection();
  const text = JSON.stringify(body);
  const request = {
    method: 'POST' as const,
    url: resolve(baseUrl, path),
    headers: { 'Content-Type': JSON_CONTENT_TYPE, ...options.headers },
    body: text,
    limits: timeLimits(options.write === true),
    ...(options.signal && !options.write ? { signal: options.signal } : {}),
  };
  return streamRequest(http, request, (response) => {
    const cut = listCutOf(response.headers);
    let receivedBytes = 0;
    const decode = textDecoderFor(response.headers['content-type']);
    async function* texts(): AsyncGenerator<string> {
      for await (const chunk of response.chunks) {
        receivedBytes += chunk.byteLength;
        const piece = decode(chunk);
        if (piece !== '') yield piece;
      }
      const rest = decode(null);
      if (rest !== '') yield rest;
    }
    return read({
      status: response.status,
      headers: response.headers,
      ...(cut !== null ? { cut } : {}),
      text: texts(),
      get receivedBytes() {
        return receivedBytes;
      },
    });
  });
}

/** A whole text handed out as a streamed answer, in pieces of `pieceChars` (tests and benchmarks use it for a server's answer). */
export function streamedAnswerOf(
  status: number,
  text: string,
  headers: Record<string, string> = {},
  pieceChars = 64 * 1024,
): StreamedAnswer {
  const cut = listCutOf(headers);
  let receivedBytes = 0;
  async function* pieces(): AsyncGenerator<string> {
    for (let at = 0; at < text.length; at += pieceChars) {
      const piece = text.slice(at, at + pieceChars);
      receivedBytes += piece.length;
      yield piece;
    }
  }
  return {
    status,
    headers,
    ...(cut !== null ? { cut } : {}),
    text: pieces(),
    get receivedBytes() {
      return receivedBytes;
    },
  };
}

/**
 * `decodeBody` for a body that comes in chunks (null at its end). Without a charset it starts as
 * UTF-8; bytes that are not UTF-8 switch it to Latin-1 while all before was ASCII (the same text in
 * both), and fail the answer after UTF-8 text was read, since that part cannot be read again.
 */
export function textDecoderFor(contentType: string | undefined): (chunk: Uint8Array | null) => string {
  const charset = charsetOf(contentType);
  if (charset !== null && isLatin1(charset)) return (chunk) => (chunk === null ? '' : latin1(chunk));
  if (charset !== null) {
    let named: TextDecoder | undefined;
    try {
      named = new TextDecoder(charset);
    } catch {
      // An encoding the platform does not know: read it as if none were named.
    }
    if (named) {
      const decoder = named;
      return (chunk) => (chunk === null ? decoder.decode() : decoder.decode(chunk, { stream: true }));
    }
  }
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  let asLatin1 = false;
  let allAscii = true;
  // Bytes the decoder holds for a character not yet complete (only kept while all is ASCII).
  let held: Uint8Array = new Uint8Array(0);
  return (chunk) => {
    if (asLatin1) return chunk === null ? '' : latin1(chunk);
    try {
      const text = chunk === null ? utf8.decode() : utf8.decode(chunk, { stream: true });
      if (allAscii && NOT_ASCII.test(text)) allAscii = false;
      held = allAscii && chunk !== null ? incompleteTail(held.length === 0 ? chunk : joined(held, chunk)) : new Uint8Array(0);
      return text;
    } catch (error) {
      if (!allAscii) throw error;
      asLatin1 = true;
      return latin1(chunk === null ? held : joined(held, chunk));
    }
  };
}

const NOT_ASCII = /[\u0080-\uffff]/;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The end of `bytes` that starts a UTF-8 character not yet complete (at most 3 bytes), else nothing. */
function incompleteTail(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back] as number;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > back ? bytes.slice(bytes.length - back) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

/** Plain GET without body or headers; a full URL is used as it is, a path is put under the server's origin. */
export async function getFrom(urlOrPath: string, options: CallOptions = {}): Promise<ServerAnswer> {
  return toAnswer(await getBytes(urlOrPath, options));
}

/** Plain GET answering the raw bytes (images); the status is the caller's to judge. */
export async function getBytes(urlOrPath: string, options: CallOptions = {}): Promise<HttpResponse> {
  const { http, baseUrl } = connection();
  return http.request({
    method: 'GET',
    url: resolve(baseUrl, urlOrPath),
    headers: {},
    limits: timeLimits(false),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

function toAnswer(response: HttpResponse): ServerAnswer {
  const retryAfter = response.headers['retry-after'];
  const cut = listCutOf(response.headers);
  return {
    status: response.status,
    text: decodeBody(response.body, response.headers['content-type']),
    headers: response.headers,
    ...(retryAfter !== undefined ? { retryAfter } : {}),
    ...(cut !== null ? { cut } : {}),
  };
}

/** The charset parameter of a Content-Type value, lower case, or null. */
function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

/**
 * An answer that names its charset is read in it. One that names none is UTF-8 when its bytes are
 * valid UTF-8 (JSON is UTF-8 and has no charset parameter, so most servers name none), and
 * Latin-1 otherwise: a server that really sends Latin-1 bytes is almost never valid UTF-8.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null && isLatin1(charset)) return latin1(body);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An encoding the platform does not know: read it as if none were named.
    }
  }
  try {
    return strictUtf8.decode(body);
  } catch {
    return latin1(body);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function isLatin1(charset: string): boolean {
  return charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1' || charset === 'iso_8859-1';
}

// Real ISO-8859-1: each byte is the code point of the same value. TextDecoder's "latin1" is
// windows-1252, which changes the bytes 0x80–0x9F.
function latin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

/**
 * Runs one call: a transport failure or a status other than 200 fails with `failureText`;
 * on 200 the answer is decoded as JSON and handed to `read`, and an answer that cannot be read
 * fails with `failureText` and the reason.
 */
export async function callServer<T>(
  label: string,
  send: () => Promise<ServerAnswer>,
  failureText: string,
  read: (json: unknown) => T,
): Promise<T> {
  let answer: ServerAnswer;
  try {
    answer = await send();
  } catch (error) {
    console.log(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    throw new AppException(failureText, { cause: error });
  }
  if (answer.status !== 200) console.log('Error');
  logAnswer(label, answer.text, answer.status);
  if (answer.status !== 200) throw new AppException(failureText, { cause: new ServerStatus(answer.status, answer.retryAfter) });
  try {
    return read(parseJson(answer.text));
  } catch (error) {
    if (error instanceof JsonShapeError) {
      throw new AppException(`${failureText} (unreadable answer: ${error.message})`, { cause: error });
    }
    throw error;
  }
}

const DEVICE_ID_KEYS = ['id_dispositivo', 'androidId', 'identifierForVendor', 'webInstallId'];

/** A device id as logs may show it: its first four characters. */
function shortDeviceId(id: string): string {
  return id.length <= 4 ? '…' : `${id.slice(0, 4)}…`;
}

/** Keys whose values the console never shows: the employee number, a page ticket. */
const HIDDEN_KEYS = ['no_colaborador', 'ticket'];
const HIDDEN_VALUE = new RegExp(`("(?:${HIDDEN_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?[\\d.eE+-]+|null|true|false)`, 'g');

/** The text with employee numbers and tickets hidden and device ids shortened, for the console. */
export function maskSecrets(text: string): string {
  let masked = text.replace(HIDDEN_VALUE, '$1"***"');
  for (const key of DEVICE_ID_KEYS) {
    const pattern = new RegExp(`("${key}"\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)"`, 'g');
    masked = masked.replace(pattern, (_m, prefix: string, id: string) => `${prefix}"${shortDeviceId(id)}"`);
  }
  return masked;
}

/** Characters of an answer that the log shows; the rest is only counted. */
export const LOG_START_CHARS = 300;

const SECRET_KEY = new RegExp(`"(?:${[...HIDDEN_KEYS, ...DEVICE_ID_KEYS].join('|')})"`, 'g');

/**
 * The start of an answer as the log may show it, masked. Only a window a little longer than the
 * shown part is masked: masking and printing megabytes cost seconds on a big answer. A secret whose
 * value the cut runs through is left out from its key on, so no part of it is shown unmasked.
 */
export function maskedStart(text: string, limit = LOG_START_CHARS): string {
  if (text.length <= limit) return maskSecrets(text);
  const start = maskSecrets(text.slice(0, limit + 200)).slice(0, limit);
  let last = -1;
  for (const m of start.matchAll(SECRET_KEY)) last = m.index;
  if (last < 0) return `${start}…`;
  const complete = /^"[^"]+"\s*:\s*"(?:[^"\\]|\\.)*"/.test(start.slice(last));
  return `${complete ? start : start.slice(0, last)}…`;
}

/** A server answer as the log shows it: what was called, the status, the length and the masked start. */
export function answerLogLine(label: string, text: string, status?: number): string {
  const head = status === undefined ? label : `${label} ${status}`;
  return `${head} (${text.length} caracteres): ${maskedStart(text)}`;
}

/** Writes a server answer to the console without the employee number or a full device id. */
export function logAnswer(label: string, text: string, status?: number): void {
  console.log(answerLogLine(label, text, status));
}
