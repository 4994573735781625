import { beforeEach, describe, expect, it } from 'vitest';
import { JsonShapeError } from '../json_read';
import { getLastUpdateText, setLastUpdateText } from '../last_update_text';
import { Client } from './client';
import { Kilometers, getKilometers } from './kilometers';
import { User } from './user';

const user = { id_usuario: 7, nombre_usuario: 'Ana Pérez', no_colaborador: 123456, status: 1 };

describe('User.fromJson', () => {
  it('reads the four values and ignores extra keys', () => {
    expect(User.fromJson({ ...user, token: 'x' })).toEqual(user);
  });

  it.each([
    ['id_usuario as text', { ...user, id_usuario: '7' }],
    ['no_colaborador missing', { id_usuario: 7, nombre_usuario: 'A', status: 1 }],
    ['status null', { ...user, status: null }],
    ['status as a fraction', { ...user, status: 1.5 }],
    ['no_colaborador as boolean', { ...user, no_colaborador: true }],
    ['an array', [user]],
    ['null', null],
    ['a text', 'user'],
  ])('rejects %s', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(JsonShapeError);
  });

  it.each([
    [undefined, 'null'],
    [null, 'null'],
    [42, '42'],
    [true, 'true'],
    ['Ana', 'Ana'],
  ])('takes nombre_usuario %s as the text %s', (nombre, text) => {
    const json: Record<string, unknown> = { ...user, nombre_usuario: nombre };
    if (nombre === undefined) delete json['nombre_usuario'];
    expect(User.fromJson(json).nombre_usuario).toBe(text);
  });
});

const client = {
  fecha_actualizacion: '2024-05-01 10:00',
  latitud: '19.4326077',
  longitud: '-99.133208',
  color: 'FF0000',
  nombre: 'Abarrotes Lupita',
  textoPopup: 'Calle 5 #12',
  idCliente: 'C-001',
  urlMaps: 'https://maps.example/C-001',
  icon: 'store',
  comentarios: '',
  informacion: '1',
};

describe('Client.fromJson', () => {
  beforeEach(() => setLastUpdateText('previous'));

  it('reads coordinates from their text and leaves the last-update text to its caller', () => {
    const read = Client.fromJson({ ...client, extra: 1 });
    expect(read).toEqual({
      latitud: 19.4326077,
      longitud: -99.133208,
      color: 'FF0000',
      nombre: 'Abarrotes Lupita',
      textoPopup: 'Calle 5 #12',
      idCliente: 'C-001',
      urlMaps: 'https://maps.example/C-001',
      icon: 'store',
      comentarios: '',
      informacion: '1',
    });
    expect('fecha_actualizacion' in read).toBe(false);
    expect(Client.fromJsonWithDate(client).fecha).toBe('2024-05-01 10:00');
    expect(getLastUpdateText()).toBe('previous');
  });

  it.each(['-99', '19.', '.5', '+19.5', '1.5e2', '-0.0'])('accepts the decimal text %s', (text) => {
    expect(Client.fromJson({ ...client, latitud: text }).latitud).toBe(Number(text));
  });

  it.each([
    ['latitud as a JSON number', { latitud: 19.4 }],
    ['latitud not numeric', { latitud: 'abc' }],
    ['latitud empty', { latitud: '' }],
    ['latitud with blanks', { latitud: ' 19.4' }],
    ['longitud hexadecimal', { longitud: '0x10' }],
    ['longitud Infinity', { longitud: 'Infinity' }],
    ['latitud with a comma', { latitud: '19,4' }],
    ['color null', { color: null }],
    ['informacion as a number', { informacion: 1 }],
    ['fecha_actualizacion as a number', { fecha_actualizacion: 20240501 }],
    ['icon missing', { icon: undefined }],
  ])('rejects %s', (_case, change) => {
    const json: Record<string, unknown> = { ...client, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(() => Client.fromJson(json)).toThrow(JsonShapeError);
  });
});

describe('Kilometers', () => {
  it('has the five built-in options in order', () => {
    expect(getKilometers()).toEqual([
      { id_kilometros: 1, nombre_kilometros: '1 Kilometro', activo: 0 },
      { id_kilometros: 2, nombre_kilometros: '2 Kilometros', activo: 0 },
      { id_kilometros: 3, nombre_kilometros: '5 Kilometros', activo: 0 },
      { id_kilometros: 4, nombre_kilometros: '10 Kilometros', activo: 0 },
      { id_kilometros: 5, nombre_kilometros: '20 Kilometros', activo: 0 },
    ]);
  });

  it.each([
    ['id as text', { id_kilometros: '1', nombre_kilometros: 'a', activo: 0 }],
    ['activo missing', { id_kilometros: 1, nombre_kilometros: 'a' }],
    ['activo null', { id_kilometros: 1, nombre_kilometros: 'a', activo: null }],
    ['nombre as a number', { id_kilometros: 1, nombre_kilometros: 1, activo: 0 }],
  ])('rejects %s', (_case, json) => {
    expect(() => Kilometers.fromJson(json)).toThrow(JsonShapeError);
  });
});
