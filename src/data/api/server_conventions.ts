import { HTTP_READ_ANSWER_MS, HTTP_STALL_MS } from '../../config';
import type { HttpPort, HttpResponse, TimeLimits } from '../../platform/http/http';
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
