import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFakePlatform } from '../../platform/fake_platform';
import { FakeHttp } from '../../platform/http/fake_http';
import { HttpTimeoutError } from '../../platform/http/http';
import { createWebHttp } from '../../platform/http/web_http';
import { initialFilters } from '../activity_filters';
import { AppException, loadFailureNotice, NO_CONNECTION_NOTICE, UNREADABLE_ANSWER_NOTICE } from '../failure';
import { getLastUpdateText, setLastUpdateText } from '../last_update_text';
import { actualizaKm, readClientesV2 } from './clients_api';
import { readClientesOffline } from './offline_api';
import {
  answerLogLine,
  decodeBody,
  getFrom,
  LOG_START_CHARS,
  maskedStart,
  maskSecrets,
  postJson,
  textDecoderFor,
  timeLimits,
} from './server_conventions';
import { cierraSesion, login, validaSesion } from './session_api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status?: number;
  contentType?: string | null;
  headers?: Record<string, string>;
  body: string | Buffer;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
let reply: (req: Seen) => Reply = () => ({ body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      const r = reply(request);
      const contentType = r.contentType === undefined ? 'application/json; charset=utf-8' : r.contentType;
      res.writeHead(r.status ?? 200, { ...(contentType === null ? {} : { 'content-type': contentType }), ...r.headers });
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setFakePlatform({ http: createWebHttp(), serverBaseUrl: baseUrl });
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen = [];
  vi.restoreAllMocks();
});

function answer(body: unknown, status = 200): void {
  reply = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

const client = {
  fecha_actualizacion: '2024-05-01',
  latitud: '19.4',
  longitud: '-99.1',
  color: 'FF0000',
  nombre: 'Tienda',
  textoPopup: 'x',
  idCliente: 'C1',
  urlMaps: '',
  icon: 'store',
  comentarios: '',
  informacion: '0',
};

describe('requests', () => {
  it('a POST sends one header of ours, no credentials, and the keys in the given order', async () => {
    const http = new FakeHttp(() => ({ status: 200, headers: {}, body: new Uint8Array() }));
    setFakePlatform({ http, serverBaseUrl: 'https://srv.example' });
    try {
      await postJson('/apis/x.php', { b: '1', a: '2' });
    } finally {
      setFakePlatform({ http: createWebHttp(), serverBaseUrl: baseUrl });
    }
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://srv.example/apis/x.php',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: '{"b":"1","a":"2"}',
        limits: timeLimits(false),
      },
    ]);
  });

  it('over real HTTP: a read that never starts and an answer that stops are given up, a trickle finishes, a write waits', async () => {
    let writeSeen: () => void = () => {};
    const writeArrived = new Promise<void>((resolve) => (writeSeen = resolve));
    const slow = createServer((req, res) => {
      if (req.url === '/none') return;
      if (req.url === '/write') return writeSeen();
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === '/half') {
        res.write('[{"a":');
        return;
      }
      // Ten pieces 100 ms apart: never quiet for the stall limit, 1 s in all.
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        if (sent < 10) res.write(' ');
        else {
          clearInterval(timer);
          res.end('[]');
        }
      }, 100);
      req.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const call = (path: string, limits: { answerMs?: number; stallMs: number }) =>
      createWebHttp().request({ method: 'GET', url: `${origin}${path}`, headers: {}, limits });
    try {
      for (const [path, stalled] of [
        ['/none', false],
        ['/half', true],
      ] as const) {
        const started = Date.now();
        const error = await call(path, { answerMs: 300, stallMs: 300 }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpTimeoutError);
        expect((error as HttpTimeoutError).stalled).toBe(stalled);
        expect(Date.now() - started).toBeLessThan(5_000);
      }
      const trickled = await call('/trickle', { answerMs: 300, stallMs: 300 });
      expect(new TextDecoder().decode(trickled.body).trim()).toBe('[]');
      // A write outlives both limits' worth of silence; only the connection's end ends it.
      const write = call('/write', { stallMs: 300 }).then(
        () => 'answered',
        (e: unknown) => e,
      );
      await writeArrived;
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(await Promise.race([write, Promise.resolve('waiting')])).toBe('waiting');
      slow.closeAllConnections();
      expect(await write).toBeInstanceOf(TypeError);
    } finally {
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });

  it('readClientesV2 posts coordinates as shortest double texts, in order, over real HTTP', async () => {
    answer([]);
    await readClientesV2(19.5, -99, 7);
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/apis/read/readClientesV2.php');
    expect(req?.body).toBe('{"latitud":"19.5","longitud":"-99.0","user_id":"7"}');
    expect(req?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req?.headers['cookie']).toBeUndefined();
    expect(req?.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['validaSesion', () => validaSesion('dev-1'), '/apis/validate/validaSesion.php', '{"id_dispositivo":"dev-1"}'],
    [
      'login',
      () => login(' a@b.mx', '0123 ', 'dev-1'),
      '/apis/login.php',
      '{"email":" a@b.mx","password":"0123 ","id_dispositivo":"dev-1"}',
    ],
    ['cierraSesion', () => cierraSesion('dev-1'), '/apis/cierraSesion.php', '{"id_dispositivo":"dev-1"}'],
    ['actualizaKm', () => actualizaKm(7, 4), '/apis/update/actualiza_km.php', '{"id_usuario":"7","id_km":"4"}'],
    [
      'readClientesOffline',
      // Extra props of a screen never travel, and the seven filters keep their place between the user and the radius.
      () =>
        readClientesOffline(
          { latitud: '19.5', longitud: '-99.0', user_id: '7', km: '3' },
          { ...initialFilters(), extra: 'x' } as never,
          async () => 0,
        ),
      '/apis/read/readClientesOffline.php',
      '{"latitud":"19.5","longitud":"-99.0","user_id":"7","resTipoActividad":"Todas","resOpcionesProspectar":"","resOpcionesProspectarSegmento":"","resOpcionesProspectarProbabilidad":"","resOpcionesSupervisar":"","resOpcionesSupervisarActividad":"","resOpcionesSupervisarDispositivo":"","km":"3"}',
    ],
  ])('%s sends its path and body', async (_name, call, path, body) => {
    answer({ id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 123456, status: 1, estatus: 1, bandera: 1 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await call();
    expect(seen.map((r) => [r.url, r.body])).toEqual([[path, body]]);
  });

  it('getFrom takes a path or a full address and sends no body', async () => {
    answer('[]');
    await expect(getFrom('/apis/read/readImagenesVolantes.php')).resolves.toMatchObject({ status: 200, text: '[]' });
    await getFrom(`${baseUrl}/img/a.png`);
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/apis/read/readImagenesVolantes.php', ''],
      ['GET', '/img/a.png', ''],
    ]);
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('answers', () => {
  it.each([
    ['no charset, UTF-8 bytes: UTF-8', 'application/json', Buffer.from('"Depósito Peña"', 'utf8'), '"Depósito Peña"'],
    ['no charset, Latin-1 bytes: Latin-1', 'application/json', Buffer.from([0x22, 0xe9, 0x93, 0x22]), '"é\u0093"'],
    ['no charset, Latin-1 bytes that start like UTF-8: Latin-1', 'application/json', Buffer.from([0x22, 0xc3, 0x20, 0x22]), '"Ã "'],
    ['no Content-Type at all, Latin-1 bytes', null, Buffer.from([0x22, 0xf1, 0x22]), '"ñ"'],
    ['no Content-Type at all, UTF-8 bytes', null, Buffer.from('"ñ"', 'utf8'), '"ñ"'],
    ['UTF-8', 'application/json; charset=utf-8', Buffer.from('"Médico ñ"', 'utf8'), '"Médico ñ"'],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', Buffer.from('"é"', 'utf8'), '"é"'],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', Buffer.from([0x22, 0xe9, 0x22]), '"é"'],
    ['UTF-16LE named', 'application/json; charset=utf-16le', Buffer.from('"ñé"', 'utf16le'), '"ñé"'],
    ['unknown charset, Latin-1 bytes', 'text/plain; charset=x-unknown', Buffer.from([0x22, 0xe9, 0x22]), '"é"'],
    ['unknown charset, UTF-8 bytes', 'text/plain; charset=x-unknown', Buffer.from('"é"', 'utf8'), '"é"'],
  ])('decodes %s', async (_case, contentType, body, text) => {
    reply = () => ({ contentType, body });
    await expect(getFrom('/t')).resolves.toMatchObject({ status: 200, text });
  });

  it.each([
    ['no headers: nothing is said', {}, null],
    ['the limit and the total', { 'X-List-Limit': '2000', 'X-List-Total': '63418' }, { limit: 2000, total: 63418 }],
    ['the limit alone', { 'X-List-Limit': '2000' }, { limit: 2000 }],
    ['an unreadable total is left out', { 'X-List-Limit': '2000', 'X-List-Total': 'many' }, { limit: 2000 }],
    ['an unreadable limit says nothing', { 'X-List-Limit': '-1', 'X-List-Total': '63418' }, null],
  ])('a cut list is read from the headers beside the unchanged body (%s)', async (_name, headers, cut) => {
    reply = () => ({ body: JSON.stringify([client]), headers });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const read = await readClientesV2(19.4, -99.1, 7);
    expect(read.cut).toEqual(cut);
    expect(read.clients.map((c) => c.idCliente)).toEqual(['C1']);
  });

  it('decodeBody handles a large body of either kind without a charset', () => {
    const bytes = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(bytes, undefined)).toBe('é'.repeat(200_000));
    expect(decodeBody(new TextEncoder().encode('ñ'.repeat(200_000)), 'application/json')).toBe('ñ'.repeat(200_000));
  });

  it.each<[string, string | undefined, number[], string | 'fails']>([
    ['UTF-8 split inside a character', undefined, [0x5b, 0x22, 0xc3, 0xb1, 0x22, 0x5d], '["ñ"]'],
    ['Latin-1 after ASCII, without a charset', undefined, [0x5b, 0x22, 0xf1, 0x22, 0x5d], '["ñ"]'],
    ['bytes that are not UTF-8 after UTF-8 text', undefined, [0x22, 0xc3, 0xb1, 0xf1, 0x22], 'fails'],
    ['a named Latin-1 charset', 'application/json; charset=ISO-8859-1', [0xf1, 0xe9], 'ñé'],
  ])('a body read in chunks decodes as a whole one: %s', (_name, contentType, bytes, expected) => {
    // One byte at a time: every chunk boundary is tried.
    const decode = textDecoderFor(contentType);
    const read = () => bytes.map((b) => decode(new Uint8Array([b]))).join('') + decode(null);
    if (expected === 'fails') expect(read).toThrow();
    else expect(read()).toBe(expected);
  });

  it('reads clients in order and answers the last one’s date, which an empty answer leaves unset', async () => {
    answer([client, { ...client, idCliente: 'C2', fecha_actualizacion: '2024-06-02' }]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const read = await readClientesV2(19.4, -99.1, 7);
    expect(read.clients.map((c) => c.idCliente)).toEqual(['C1', 'C2']);
    expect(read.lastUpdateText).toBe('2024-06-02');

    answer([]);
    await expect(readClientesV2(19.4, -99.1, 7)).resolves.toEqual({ clients: [], lastUpdateText: null, cut: null });

    setLastUpdateText('before');
    answer([
      { ...client, fecha_actualizacion: '2024-07-03' },
      { ...client, color: null },
    ]);
    await expect(readClientesV2(19.4, -99.1, 7)).rejects.toThrow(/color/);
    // Reading sets no process-wide value, whether it succeeds or fails.
    expect(getLastUpdateText()).toBe('before');
  });

  it.each([
    ['validaSesion', () => validaSesion('d'), 'Failed to validate user session'],
    ['login', () => login('e', 'p', 'd'), 'Failed to validate login'],
    ['cierraSesion', () => cierraSesion('d'), 'Failed to logout'],
    ['readClientesV2', () => readClientesV2(1, 2, 3), 'Failed to load clients'],
    ['actualizaKm', () => actualizaKm(1, 2), 'Failed to load kilometers'],
  ])('%s: a status other than 200 fails with its text', async (_name, call, text) => {
    answer('{"error":"x"}', 500);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toBe(text);
    expect(log.mock.calls.flat().join('\n')).toMatch(/^Error$/m);
    expect(log.mock.calls.flat().join('\n')).toContain('{"error":"x"}');
  });

  it('a status 201 is not success either; its notice keeps the fixed text', async () => {
    answer([], 201);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = await readClientesV2(1, 2, 3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toMatch(/^Failed to load clients$/);
    expect(loadFailureNotice(failure)).toBe('Exception: Failed to load clients');
  });

  it.each([
    ['not JSON', () => readClientesV2(1, 2, 3), '<html>oops</html>', /^Failed to load clients \(unreadable answer/],
    ['an object instead of an array', () => readClientesV2(1, 2, 3), '{}', /unreadable answer/],
    ['an element that is not an object', () => readClientesV2(1, 2, 3), '[1]', /unreadable answer/],
    ['a client with a numeric latitude', () => readClientesV2(1, 2, 3), JSON.stringify([{ ...client, latitud: 19.4 }]), /latitud/],
    [
      'a user with a text id',
      () => validaSesion('d'),
      '{"id_usuario":"7","nombre_usuario":"A","no_colaborador":1,"status":1}',
      /id_usuario/,
    ],
    ['bandera as text', () => actualizaKm(1, 2), '{"bandera":"1"}', /bandera/],
    ['estatus missing', () => cierraSesion('d'), '{}', /estatus/],
  ])('an unreadable answer (%s) fails with a clear error; its notice is a Spanish sentence', async (_case, call, body, message) => {
    answer(body);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toMatch(message);
    expect(loadFailureNotice(failure)).toBe(UNREADABLE_ANSWER_NOTICE);
  });

  it('a transport failure fails like a non-200 status', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setFakePlatform({ http: createWebHttp(), serverBaseUrl: `http://127.0.0.1:${port}` });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const failure = await readClientesV2(1, 2, 3).catch((e: unknown) => e);
      expect(failure).toEqual(new AppException('Failed to load clients'));
      // No answer has no status to quote: the notice says what happened in Spanish.
      expect(loadFailureNotice(failure)).toBe(NO_CONNECTION_NOTICE);
    } finally {
      setFakePlatform({ http: createWebHttp(), serverBaseUrl: baseUrl });
    }
  });
});

describe('logs', () => {
  it('never carry the employee number or a full device id', async () => {
    answer({ id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 987654, status: 1, id_dispositivo: 'abcdef123456' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await validaSesion('abcdef123456');
    const written = log.mock.calls.flat().join('\n');
    expect(written).toContain('"id_usuario":7');
    expect(written).not.toContain('987654');
    expect(written).not.toContain('abcdef123456');
    expect(written).toContain('"abcd…"');
  });

  it.each([
    ['{"no_colaborador": "0123"}', '{"no_colaborador": "***"}'],
    ['{"no_colaborador":null,"x":1}', '{"no_colaborador":"***","x":1}'],
    ['[{"androidId":"9f8e7d6c"},{"identifierForVendor":"AB"}]', '[{"androidId":"9f8e…"},{"identifierForVendor":"…"}]'],
    ['{"id_dispositivo":"a\\"bcdef"}', '{"id_dispositivo":"a\\"b…"}'],
    ['{"ticket":"Zq3_abc-123","segundos":60}', '{"ticket":"***","segundos":60}'],
  ])('maskSecrets(%s)', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  // Shops up to the cut, then the given tail: where the cut falls relative to a secret matters.
  const pad = (tail: string, at = LOG_START_CHARS - 10) => `[${'x'.repeat(at - 1)}${tail}${'y'.repeat(5000)}]`;
  it.each([
    ['a value the cut runs through is left out with its key', pad('"no_colaborador":"98765432109876"'), '98765', '"no_colaborador"'],
    [
      'a device id the cut runs through is left out with its key',
      pad('"androidId":"9f8e7d6c5b4a3921"', LOG_START_CHARS - 14),
      '9f8e7d',
      '"androidId"',
    ],
    ['a whole masked value before the cut stays', pad('"no_colaborador":1234,', 40), '1234', '"no_colaborador":"***"'],
  ])('maskedStart: %s', (_name, text, hidden, shown) => {
    const start = maskedStart(text);
    expect(start).not.toContain(hidden);
    expect(start.endsWith('…')).toBe(true);
    expect(start.length).toBeLessThanOrEqual(LOG_START_CHARS + 1);
    if (shown === '"no_colaborador":"***"') expect(start).toContain(shown);
    else expect(start).not.toContain(shown);
  });

  it('an answer line names the call, the status and the length and shows only the start', () => {
    const big = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ idCliente: `C-${i}`, no_colaborador: 424242 })));
    const line = answerLogLine('readClientesV2', big, 200);
    expect(line.startsWith(`readClientesV2 200 (${big.length} caracteres): [{"idCliente":"C-0","no_colaborador":"***"}`)).toBe(true);
    expect(line.length).toBeLessThan(LOG_START_CHARS + 60);
    expect(line).not.toContain('424242');
    expect(answerLogLine('Usuario', '{"id_usuario":7}')).toBe('Usuario (16 caracteres): {"id_usuario":7}');
  });
});
