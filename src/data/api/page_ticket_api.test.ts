import { describe, expect, it, vi } from 'vitest';
import { setFakePlatform } from '../../platform/fake_platform';
import { FakeHttp, jsonResponse } from '../../platform/http/fake_http';
import type { HttpRequest, HttpResponse } from '../../platform/http/http';
import { FakePreferences } from '../../platform/preferences/fake_preferences';
import { AppException } from '../failure';
import { framedPageUrl } from './page_ticket_api';
import { login, validaSesion } from './session_api';

const USER = { id_usuario: 57, nombre_usuario: 'Ana', no_colaborador: 1, status: 1 };
const TICKET = 'Tk3_-abcdefghijklmnopqrstuvwxyz0123456789ABC';
const DETAIL = 'https://empresa.example/webviews/detalle/index.php?id_cliente=A12&id_usuario=57';

/** A server whose session answers announce page tickets while `announce()` says so; `ticket` answers the ticket call. */
function server(
  announce: () => boolean,
  options: { native?: boolean; baseUrl?: string; preferences?: FakePreferences; ticket?: () => HttpResponse } = {},
) {
  const asked: HttpRequest[] = [];
  const http = new FakeHttp((req) => {
    if (req.url.endsWith('/apis/paginaTicket.php')) {
      asked.push(req);
      return options.ticket?.() ?? jsonResponse(200, { ticket: TICKET, segundos: 60 });
    }
    const answer = jsonResponse(200, USER);
    if (announce()) answer.headers['accept-page-ticket'] = '1';
    return answer;
  });
  const preferences = options.preferences ?? new FakePreferences();
  setFakePlatform({
    http: { request: (req: HttpRequest) => http.request(req), sendsAnyHeader: options.native === true },
    preferences,
    serverBaseUrl: options.baseUrl ?? 'https://empresa.example',
  });
  return { asked, preferences };
}

describe('the page address', () => {
  it('gets a ticket only from a server that announced page tickets in its last session answer', async () => {
    let announces = false;
    const { asked, preferences } = server(() => announces);
    // Before any session answer, and from a server that implements only the protocol: the plain address.
    expect(await framedPageUrl(DETAIL, 57)).toBe(DETAIL);
    await login('a@b.mx', '1', 'device-1234');
    expect(await framedPageUrl(DETAIL, 57)).toBe(DETAIL);
    expect(asked).toHaveLength(0);

    announces = true;
    await validaSesion('device-1234');
    expect(await framedPageUrl(DETAIL, 57)).toBe(`${DETAIL}&ticket=${TICKET}`);
    expect(asked.map((r) => [r.method, r.body])).toEqual([['POST', '{"id_usuario":"57"}']]);
    // A fresh ticket for every page opened.
    expect(await framedPageUrl('https://empresa.example/webviews/cuc.php?idUsuario=57&lat=19.5&lon=-99.0', 57)).toBe(
      `https://empresa.example/webviews/cuc.php?idUsuario=57&lat=19.5&lon=-99.0&ticket=${TICKET}`,
    );
    expect(asked).toHaveLength(2);

    // Remembered for that server base URL only; forgotten when the server stops announcing it.
    server(() => false, { preferences, baseUrl: 'https://otra.example' });
    expect(await framedPageUrl(DETAIL, 57)).toBe(DETAIL);
    const same = server(() => false, { preferences });
    expect(await framedPageUrl(DETAIL, 57)).toBe(`${DETAIL}&ticket=${TICKET}`);
    await validaSesion('device-1234');
    expect(await framedPageUrl(DETAIL, 57)).toBe(DETAIL);
    expect(same.asked).toHaveLength(1);
  });

  it('is the plain address on a native shell too when the server did not announce tickets', async () => {
    const { asked } = server(() => false, { native: true });
    await validaSesion('device-1234');
    expect(await framedPageUrl(DETAIL, 57)).toBe(DETAIL);
    expect(asked).toHaveLength(0);
  });

  it.each<[string, () => HttpResponse]>([
    ['a refused ticket', () => jsonResponse(403, { error: 'No open session' })],
    ['a server error', () => jsonResponse(503, { error: 'busy' })],
    ['an answer without a ticket', () => jsonResponse(200, { segundos: 60 })],
    [
      'no connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('fails on %s, so the page is not opened without its ticket', async (_name, ticket) => {
    server(() => true, { ticket });
    await validaSesion('device-1234');
    await expect(framedPageUrl(DETAIL, 57)).rejects.toBeInstanceOf(AppException);
  });

  it('keeps the ticket out of the console', async () => {
    server(() => true);
    await login('a@b.mx', '1', 'device-1234');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await framedPageUrl(DETAIL, 57);
    expect(log.mock.calls.flat().join('\n')).not.toContain(TICKET);
    log.mockRestore();
  });
});
