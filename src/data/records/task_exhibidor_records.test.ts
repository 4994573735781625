import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../json_read';
import { Exhibidor, ExhibidorList, bulletinFileName } from './exhibidor';
import { TaskUsersList } from './task_users';

const task = {
  id_cliente: 'C-001',
  id_usuario: 1,
  titulo: 'Llevar muestras',
  descripcion: 'Dos cajas',
  fecha: '2024-05-02',
  fecha_registro: '2024-05-01 10:00',
  nombreCliente: 'Abarrotes Lupita',
};

describe('TaskUsersList.fromJson', () => {
  it('keeps the server order, duplicates included', () => {
    const second = { ...task, id_cliente: 'C-002', nombreCliente: 'Tienda Dos' };
    const list = TaskUsersList.fromJson([task, second, { ...task, extra: true }]);
    expect(list.tasks.map((t) => t.id_cliente)).toEqual(['C-001', 'C-002', 'C-001']);
    expect(list.tasks[0]).toEqual(task);
  });

  it('reads an empty array as no tasks', () => {
    expect(TaskUsersList.fromJson([])).toEqual({ tasks: [], skipped: 0 });
  });

  it.each([
    ['descripcion null', { descripcion: null }],
    ['id_usuario as text', { id_usuario: '1' }],
    ['id_usuario as a fraction', { id_usuario: 1.5 }],
    ['id_cliente as a number', { id_cliente: 1 }],
    ['nombreCliente missing', { nombreCliente: undefined }],
    ['fecha_registro missing', { fecha_registro: undefined }],
  ])('leaves out and counts an item with %s; a list of only such items fails', (_case, change) => {
    const bad: Record<string, unknown> = { ...task, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete bad[k];
    expect(TaskUsersList.fromJson([bad, task, bad])).toEqual({ tasks: [task], skipped: 2 });
    expect(() => TaskUsersList.fromJson([bad])).toThrow(JsonShapeError);
  });

  it.each([[{ tasks: [] }], [null], ['[]'], [[null]]])('rejects %j as a list', (json) => {
    expect(() => TaskUsersList.fromJson(json)).toThrow(JsonShapeError);
  });
});

const bulletin = { url: 'http://h/img/volante1.png', nombre: 'Promo', descripcion: 'Mayo', activo: 1 };

describe('ExhibidorList.fromJson', () => {
  it('reads the four keys in order, without a local file yet', () => {
    const list = ExhibidorList.fromJson([bulletin, { ...bulletin, activo: 0 }]);
    expect(list).toEqual([
      { ...bulletin, file: null },
      { ...bulletin, activo: 0, file: null },
    ]);
  });

  it.each([
    ['activo as text', { activo: '1' }],
    ['activo null', { activo: null }],
    ['activo as boolean', { activo: true }],
    ['url as a number', { url: 5 }],
    ['nombre missing', { nombre: undefined }],
    ['descripcion null', { descripcion: null }],
  ])('rejects %s', (_case, change) => {
    const bad: Record<string, unknown> = { ...bulletin, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete bad[k];
    expect(() => Exhibidor.fromJson(bad)).toThrow(JsonShapeError);
    expect(() => ExhibidorList.fromJson([bulletin, bad])).toThrow(JsonShapeError);
  });

  it('rejects an object instead of an array', () => {
    expect(() => ExhibidorList.fromJson(bulletin)).toThrow(JsonShapeError);
  });
});

describe('bulletinFileName', () => {
  it.each([
    ['http://h/img/volante1.png', 'volante1.png'],
    ['http://other/a/b/volante1.png', 'volante1.png'],
    ['http://h/img/v.png?rev=2', 'v.png?rev=2'],
    ['volante.png', 'volante.png'],
    ['http://h/img/', ''],
  ])('%s → %s', (url, name) => {
    expect(bulletinFileName(url)).toBe(name);
  });
});
