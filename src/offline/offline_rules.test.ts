import { afterEach, describe, expect, it } from 'vitest';
import { mapSession } from '../data/map_session';
import { offlineSession } from '../data/offline_session';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { HttpOfflineError, HttpRefusedError, HttpTimeoutError } from '../platform/http/http';
import { downloadedText, transformaClienteCercano, transformaInfoClientes } from './downloaded_text';
import { notificacionesPayload, uploadPosition, uploadVerdict, type UploadKind } from './envia_informacion';
import { SESSION_ENDED, syncReport } from './sync_report';

describe('text form of downloaded values', () => {
  it.each<[string, unknown, string]>([
    ['a string stays as sent', '19.5', '19.5'],
    ['an empty string stays empty', '', ''],
    ['a number in decimal', 19.5, '19.5'],
    ['a negative whole number', -99, '-99'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing key', undefined, 'null'],
    ['an array keeps its JSON text', [1, 'a'], '[1,"a"]'],
    ['an object keeps its JSON text', { a: null }, '{"a":null}'],
  ])('%s', (_name, value, text) => {
    expect(downloadedText(value)).toBe(text);
  });

  it('builds a nearby-client row from every key, whatever the JSON type', () => {
    const row = transformaClienteCercano({ idCliente: 7, latitud: 19.5, longitud: '-99.1', distancia: null, informacion: true });
    expect(row.toMap()).toEqual({
      idCliente: '7',
      latitud: '19.5',
      longitud: '-99.1',
      icon: 'null',
      color: 'null',
      nombre: 'null',
      distancia: 'null',
      textoPopup: 'null',
      comentarios: 'null',
      urlMaps: 'null',
      fecha_actualizacion: 'null',
      informacion: 'true',
    });
    expect(Object.keys(transformaInfoClientes({ blmId: 'X' }).toMap())).toHaveLength(37);
  });

  it.each([[null], ['texto'], [[1]], [3]])('refuses an item that is not an object (%j)', (item) => {
    expect(() => transformaClienteCercano(item)).toThrow(/no es un objeto/);
  });
});

describe('upload payload and verdict', () => {
  afterEach(() => {
    mapSession.setPosition(0, 0);
  });

  it('encodes stored records compactly, in storage order and key order', () => {
    const visits = [
      new DatosVisitas({ userId: 1, clientId: 'C-1', statusId: 3, comentarios: 'Sin "stock"', fechaVisita: '2024-03-05 17:20' }),
      new DatosVisitas({ userId: 1, clientId: 'C-2', statusId: 9, comentarios: 'Ñandú\n', fechaVisita: '2024-03-05 24:05' }),
    ];
    expect(notificacionesPayload(visits)).toBe(
      '[{"userId":1,"clientId":"C-1","statusId":3,"comentarios":"Sin \\"stock\\"","fechaVisita":"2024-03-05 17:20"},' +
        '{"userId":1,"clientId":"C-2","statusId":9,"comentarios":"Ñandú\\n","fechaVisita":"2024-03-05 24:05"}]',
    );
    const task = new DatosTareas({
      id_cliente: 'C-1',
      id_usuario: 1,
      titulo: 't',
      descripcion: 'd',
      fecha: '2024-03-06',
      fecha_registro: '2024-03-05 17:20',
      nombreCliente: 'Tienda',
    });
    expect(Object.keys(JSON.parse(notificacionesPayload([task]))[0])).toEqual([
      'id_cliente',
      'id_usuario',
      'titulo',
      'descripcion',
      'fecha',
      'fecha_registro',
      'nombreCliente',
    ]);
    expect(notificacionesPayload([])).toBe('[]');
  });

  it.each<[string, Parameters<typeof uploadVerdict>[0], number, boolean, UploadKind]>([
    ['accepted', { status: 200, text: '{"bandera":1}' }, 1, false, 'accepted'],
    ['refused by the server', { status: 200, text: '{"bandera":0}' }, 0, false, 'refused'],
    ['another integer is handed on', { status: 200, text: '{"bandera":2}' }, 2, false, 'refused'],
    ['bandera as a string', { status: 200, text: '{"bandera":"1"}' }, 0, true, 'no-answer'],
    ['bandera as a fraction', { status: 200, text: '{"bandera":1.5}' }, 0, true, 'no-answer'],
    ['no bandera', { status: 200, text: '{}' }, 0, true, 'no-answer'],
    ['not an object', { status: 200, text: '[1]' }, 0, true, 'no-answer'],
    ['not JSON', { status: 200, text: '<html>' }, 0, true, 'no-answer'],
    ['a server failure is silent, and may have come after the commit', { status: 500, text: '{"bandera":1}' }, 0, false, 'no-answer'],
    ['a refusal of the request as sent', { status: 400, text: '{"error":"x"}' }, 0, false, 'refused'],
    ['a gateway time-out says nothing about the batch', { status: 408, text: '' }, 0, false, 'no-answer'],
    ['a rate limit on the way says nothing about the batch', { status: 429, text: '' }, 0, false, 'no-answer'],
    ['no connection', { error: new TypeError('Failed to fetch') }, 0, true, 'no-answer'],
    ['a time-out', { error: new HttpTimeoutError(120_000) }, 0, true, 'no-answer'],
    [
      'a connection the browser refused (CORS)',
      { error: new HttpRefusedError('http://x/a.php', { cause: new TypeError('Failed to fetch') }) },
      0,
      true,
      'blocked',
    ],
  ])('%s', (_name, answer, result, toast, kind) => {
    const verdict = uploadVerdict(answer);
    expect([verdict.result, verdict.toast, verdict.kind]).toEqual([result, toast, kind]);
  });

  it('sends the recorded position, else the offline map position, else 0.0', () => {
    expect(uploadPosition()).toEqual({ latitud: '0.0', longitud: '0.0' });
    offlineSession.setLoad({ latitude: 19.5, longitude: -99 }, '1.0.0', []);
    expect(uploadPosition()).toEqual({ latitud: '19.5', longitud: '-99.0' });
    mapSession.setPosition(19.4326077, -99.133208);
    expect(uploadPosition()).toEqual({ latitud: '19.4326077', longitud: '-99.133208' });
  });
});

describe('synchronisation report', () => {
  const r = (list: 'visitas' | 'tareas', hadRecords: boolean, kind: UploadKind, unreadable = 0) => ({ list, hadRecords, kind, unreadable });
  it.each<[string, ReturnType<typeof r>[], boolean, string | null]>([
    ['nothing waited and the empty lists were taken', [r('visitas', false, 'accepted'), r('tareas', false, 'accepted')], true, null],
    [
      'nothing waited and the tasks upload failed: nothing to tell',
      [r('visitas', false, 'accepted'), r('tareas', false, 'no-answer')],
      false,
      null,
    ],
    ['an empty visits list that failed does not count', [r('visitas', false, 'no-answer'), r('tareas', true, 'accepted')], true, null],
    ['every list with records went', [r('visitas', true, 'accepted'), r('tareas', true, 'accepted')], true, null],
    [
      'tasks went, visits refused',
      [r('visitas', true, 'refused'), r('tareas', true, 'accepted')],
      false,
      'Las tareas se sincronizaron. No se pudieron sincronizar las visitas (el servidor no las aceptó); se conservan en el teléfono.',
    ],
    [
      'different reasons are named each',
      [r('visitas', true, 'refused'), r('tareas', true, 'no-answer')],
      false,
      'No se pudieron sincronizar las visitas (el servidor no las aceptó) ni las tareas (el servidor no respondió); se conservan en el teléfono.',
    ],
    [
      'unreadable rows are never success',
      [r('visitas', true, 'accepted', 3), r('tareas', false, 'accepted')],
      false,
      'Las visitas se sincronizaron. 3 registros no se pudieron leer; se conservan en el teléfono sin enviar.',
    ],
  ])('%s', (_name, results, success, message) => {
    expect(syncReport(results)).toEqual({ success, message });
  });

  it.each<[string, Parameters<typeof uploadVerdict>[0], string]>([
    ['the phone without network', { error: new HttpOfflineError('http://x/a.php') }, 'el teléfono no tiene conexión'],
    ['no connection to the server', { error: new TypeError('Failed to fetch') }, 'el servidor no respondió'],
    ['an answer that stopped', { error: new HttpTimeoutError(60_000, true) }, 'el servidor no respondió'],
    ['a refusal (4xx)', { status: 400, text: '{}' }, 'el servidor no las aceptó'],
    ['an answer without an integer bandera', { status: 200, text: '{"bandera":"1"}' }, 'el servidor no las aceptó'],
    ['a server fault (5xx)', { status: 500, text: '' }, 'el servidor tuvo una falla'],
    ['a gateway that gave up waiting (504)', { status: 504, text: '' }, 'el servidor no respondió'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 'la respuesta del servidor no se puede leer'],
    ['a connection the browser refused', { error: new HttpRefusedError('http://x/a.php') }, 'el servidor rechazó la conexión'],
  ])('%s is told for what it is', (_name, answer, told) => {
    const verdict = uploadVerdict(answer);
    const visits = { ...r('visitas', true, verdict.kind), ...(verdict.reason ? { reason: verdict.reason } : {}) };
    expect(syncReport([visits, r('tareas', true, 'accepted')]).message).toBe(
      `Las tareas se sincronizaron. No se pudieron sincronizar las visitas (${told}); se conservan en el teléfono.`,
    );
  });

  it('a batch refused with 403 (the session has ended) asks for a sign-in and says the records stay', () => {
    const verdict = uploadVerdict({ status: 403, text: '{"error":"No open session"}' });
    expect([verdict.kind, verdict.sessionEnded]).toEqual(['refused', true]);
    expect(uploadVerdict({ status: 400, text: '{}' }).sessionEnded).toBeUndefined();
    expect(syncReport([r('visitas', true, 'accepted'), { ...r('tareas', true, 'refused'), sessionEnded: true }])).toEqual({
      success: false,
      message: `Las visitas se sincronizaron. ${SESSION_ENDED}`,
      sessionEnded: true,
    });
  });
});
