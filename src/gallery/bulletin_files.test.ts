import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../data/failure';
import { setFakePlatform } from '../platform/fake_platform';
import { FakeFiles } from '../platform/files/fake_files';
import { FakeHttp, jsonResponse } from '../platform/http/fake_http';
import type { HttpResponse } from '../platform/http/http';
import { _download, _readFile } from './bulletin_files';

const LIST = 'http://srv/apis/read/readImagenesVolantes.php';
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);
const image = (body: string, status = 200): HttpResponse => ({ status, headers: {}, body: bytes(body) });

let files: FakeFiles;
let http: FakeHttp;
let list: unknown;
let images: Record<string, HttpResponse>;

beforeEach(() => {
  files = new FakeFiles();
  images = {};
  http = new FakeHttp((req) => {
    if (req.url === LIST) return jsonResponse(200, list);
    const answer = images[req.url];
    if (!answer) throw new Error(`connection refused ${req.url}`);
    return answer;
  });
  setFakePlatform({ http, serverBaseUrl: 'http://srv' });
});

const b = (url: string, activo = 1, nombre = url) => ({ url, nombre, descripcion: 'd', activo });

describe('bulletin download and gallery read', () => {
  it('downloads active bulletins one after another and shows only those on the device', async () => {
    list = [b('http://srv/img/a.png'), b('http://srv/img/gone.png', 0), b('http://srv/img/b.png')];
    images = { 'http://srv/img/a.png': image('A'), 'http://srv/img/b.png': image('B') };
    files.files.set('gone.png', bytes('old'));

    expect(await _readFile(files)).toEqual([]);
    expect(await _download(files)).toBe(2);
    expect([...files.files.keys()].sort()).toEqual(['a.png', 'b.png']);
    expect(http.requests.map((r) => r.url)).toEqual([LIST, LIST, 'http://srv/img/a.png', 'http://srv/img/b.png']);

    const shown = await _readFile(files);
    expect(shown.map((x) => [x.nombre, x.file])).toEqual([
      ['http://srv/img/a.png', 'a.png'],
      ['http://srv/img/b.png', 'b.png'],
    ]);
  });

  it('hides a withdrawn bulletin at once and deletes its file at the next download', async () => {
    list = [b('http://srv/img/a.png'), b('http://srv/img/b.png', 0)];
    files.files.set('a.png', bytes('A'));
    files.files.set('b.png', bytes('B'));
    expect((await _readFile(files)).map((x) => x.file)).toEqual(['a.png']);
    images = { 'http://srv/img/a.png': image('A2') };
    await _download(files);
    expect(files.files.has('b.png')).toBe(false);
    expect(text(files.files.get('a.png'))).toBe('A2');
  });

  it('lets two addresses with the same last segment share one file', async () => {
    list = [b('http://srv/img/x/v.png', 1, 'uno'), b('http://cdn/other/v.png', 1, 'dos')];
    images = { 'http://srv/img/x/v.png': image('first'), 'http://cdn/other/v.png': image('second') };
    expect(await _download(files)).toBe(2);
    expect([...files.files.keys()]).toEqual(['v.png']);
    expect(text(files.files.get('v.png'))).toBe('second');
    expect((await _readFile(files)).map((x) => [x.nombre, x.file])).toEqual([
      ['uno', 'v.png'],
      ['dos', 'v.png'],
    ]);
  });

  it('does not store an image answered with a status other than 200, and names it', async () => {
    list = [b('http://srv/img/missing.png', 1, 'Perdido'), b('http://srv/img/ok.png')];
    images = { 'http://srv/img/missing.png': image('<h1>404</h1>', 404), 'http://srv/img/ok.png': image('OK') };
    files.files.set('missing.png', bytes('old'));
    const refused: [string, number][] = [];
    expect(await _download(files, (bulletin, status) => refused.push([bulletin.nombre, status]))).toBe(1);
    expect([...files.files.keys()]).toEqual(['ok.png']);
    expect(refused).toEqual([['Perdido', 404]]);
  });

  it('never writes outside the documents directory for an address ending in "/" or ".."', async () => {
    list = [b('http://srv/img/'), b('http://srv/img/..'), b('http://srv/img/ok.png')];
    images = { 'http://srv/img/ok.png': image('OK') };
    expect(await _download(files)).toBe(1);
    expect([...files.files.keys()]).toEqual(['ok.png']);
    expect(http.requests.map((r) => r.url)).toEqual([LIST, 'http://srv/img/ok.png']);
  });

  it.each([
    ['a list answered with 500', () => (http.handler = () => jsonResponse(500, 'oops')), AppException],
    ['an image request that fails', () => (images = {}), Error],
    ['a write that fails', () => (files.failWrites = true), Error],
  ])('fails the download on %s', async (_case, breakIt, kind) => {
    list = [b('http://srv/img/a.png')];
    images = { 'http://srv/img/a.png': image('A') };
    breakIt();
    await expect(_download(files)).rejects.toBeInstanceOf(kind);
  });

  it.each([
    ['a missing key', [{ url: 'u', nombre: 'n', activo: 1 }]],
    ['activo as text', [{ url: 'u', nombre: 'n', descripcion: 'd', activo: '1' }]],
  ])('fails the gallery read for a list with %s', async (_case, bad) => {
    list = bad;
    await expect(_readFile(files)).rejects.toThrow(/Error al leer las imagenes del servidor\./);
  });

  it('fails with the fixed text on a status other than 200', async () => {
    http.handler = () => jsonResponse(503, '{}');
    await expect(_readFile(files)).rejects.toThrow(new AppException('Error al leer las imagenes del servidor.'));
  });
});
