import { afterEach, describe, expect, it } from 'vitest';
import { mapSession } from '../data/map_session';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { downloadedText, transformaClienteCercano, transformaInfoClientes } from './downloaded_text';
import { notificacionesPayload, uploadPosition, uploadVerdict } from './envia_informacion';
import { offlineSession } from './offline_session';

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

  it.each<[string, Parameters<typeof uploadVerdict>[0], number, boolean]>([
    ['accepted', { status: 200, text: '{"bandera":1}' }, 1, false],
    ['refused by the server', { status: 200, text: '{"bandera":0}' }, 0, false],
    ['another integer is handed on', { status: 200, text: '{"bandera":2}' }, 2, false],
    ['bandera as a string', { status: 200, text: '{"bandera":"1"}' }, 0, true],
    ['bandera as a fraction', { status: 200, text: '{"bandera":1.5}' }, 0, true],
    ['no bandera', { status: 200, text: '{}' }, 0, true],
    ['not an object', { status: 200, text: '[1]' }, 0, true],
    ['not JSON', { status: 200, text: '<html>' }, 0, true],
    ['a non-200 status is silent', { status: 500, text: '{"bandera":1}' }, 0, false],
    ['no connection', { error: new TypeError('Failed to fetch') }, 0, true],
  ])('%s', (_name, answer, result, toast) => {
    const verdict = uploadVerdict(answer);
    expect(verdict.result).toBe(result);
    expect(verdict.toast).toBe(toast);
  });

  it('sends the recorded position, else the offline map position, else 0.0', () => {
    expect(uploadPosition()).toEqual({ latitud: '0.0', longitud: '0.0' });
    offlineSession.setLoad({ latitude: 19.5, longitude: -99 }, '1.0.0', []);
    expect(uploadPosition()).toEqual({ latitud: '19.5', longitud: '-99.0' });
    mapSession.setPosition(19.4326077, -99.133208);
    expect(uploadPosition()).toEqual({ latitud: '19.4326077', longitud: '-99.133208' });
  });
});
