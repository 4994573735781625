import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClientDistance } from '../data/proximity';
import type { Client } from '../data/records/client';
import { InfoClientes } from '../data/records/info_clientes';
import type { ScreenRoute } from '../shell/screens';
import { INFO_NOT_FOUND, hasClientInfo, registerNearClient, viewInfoOffline, visitSearchText, type PopupContext } from './client_popup_actions';

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

const client: Client = {
  latitud: 19.5,
  longitud: -99,
  color: 'E63946',
  nombre: 'Tienda Sol',
  textoPopup: 'Calle 1',
  idCliente: 'A12',
  urlMaps: '',
  icon: 'cancel',
  comentarios: '',
  informacion: '1',
};

function context(overrides: Partial<PopupContext> = {}) {
  const pushed: ScreenRoute[] = [];
  const notices: string[] = [];
  const ctx: PopupContext = {
    client,
    deviceId: 'device-1',
    nav: { push: (r) => pushed.push(r), replace() {}, pop() {}, resetTo() {} },
    session: { userId: 57, userName: 'Ana' },
    showNotice: (t) => notices.push(t),
    ...overrides,
  };
  return { ctx, pushed, notices };
}

const answer = (d: ClientDistance) => () => Promise.resolve(d);

describe('client card rules', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['si', false],
    [' 1', false],
  ])('informacion %j shows "Ver info": %s', (informacion, shown) => {
    expect(hasClientInfo({ ...client, informacion })).toBe(shown);
  });

  it('hands the maps search the coordinates in the shortest double form', () => {
    expect(visitSearchText(client)).toBe('19.5 -99.0');
  });
});

describe('registerNearClient', () => {
  it('near: opens the screen with user id, name, client and device id', async () => {
    const { ctx, pushed, notices } = context({ getDistances: answer({ bandera: 1, distancia: '' }) });
    await registerNearClient(ctx, 'ClientTaskScreen');
    expect(pushed).toEqual([{ name: 'ClientTaskScreen', props: { userId: 57, userName: 'Ana', client, deviceId: 'device-1' } }]);
    expect(notices).toEqual([]);
  });

  it('too far: the refusal notice, no screen; no position: nothing at all', async () => {
    const far = context({ getDistances: answer({ bandera: 0, distancia: 'lejos' }) });
    await registerNearClient(far.ctx, 'ClientStatusScreen');
    expect([far.pushed, far.notices]).toEqual([[], ['lejos']]);

    const lost = context({ getDistances: () => Promise.reject(new Error('sin ubicación')) });
    await registerNearClient(lost.ctx, 'ClientStatusScreen');
    expect([lost.pushed, lost.notices]).toEqual([[], []]);
  });
});

describe('viewInfoOffline', () => {
  const row = (blmId: string, name: string) =>
    new InfoClientes(Object.fromEntries(InfoClientes.columns.map((c) => [c, c === 'blmId' ? blmId : `${c}-${name}`])) as never);

  it('opens the first stored row, or tells that there is none', async () => {
    const found = context({ getInfo: (id) => Promise.resolve([row(id, 'a'), row(id, 'b')]) });
    await viewInfoOffline(found.ctx);
    expect(found.pushed).toHaveLength(1);
    const route = found.pushed[0]!;
    expect(route.name).toBe('ClientStatusScreenOffline');
    expect(route.name === 'ClientStatusScreenOffline' && route.props.client.Nombre_Comercio).toBe('Nombre_Comercio-a');

    const none = context({ getInfo: () => Promise.resolve([]) });
    await viewInfoOffline(none.ctx);
    expect([none.pushed, none.notices]).toEqual([[], [INFO_NOT_FOUND]]);

    const broken = context({ getInfo: () => Promise.reject(new Error('tabla dañada')) });
    await viewInfoOffline(broken.ctx);
    expect([broken.pushed, broken.notices]).toEqual([[], []]);
  });
});
