import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from './test_support';

describe('the built application', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const dist = path.join(server.dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets', 'img'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-B4x9_kQz.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'img', 'logo_lumidex.png'), 'png');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self');
    // A file that would answer instead of the API if the static files shadowed it.
    fs.mkdirSync(path.join(dist, 'apis'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'apis', 'login.php'), 'shadow');
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('serves index.html at the root, revalidated on each load', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>app</title>');
  });

  it.each([
    ['/assets/index-B4x9_kQz.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/assets/img/logo_lumidex.png', 'no-cache', /image\/png/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/],
    ['/sw.js', 'no-cache', /javascript/],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('leaves the API and missing files alone', async () => {
    expect((await post(server.app, '/apis/login.php', { email: '', password: '', id_dispositivo: 'd' })).json()).toMatchObject({
      status: 0,
    });
    expect((await get('/assets/missing-AAAAAAAA.js')).statusCode).toBe(404);
    expect((await get('/../app.db')).statusCode).toBe(404);
  });
});

describe('without a build', () => {
  it('says how to build the application', async () => {
    const server = await startTestServer();
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('npm run build');
      expect((await server.app.inject({ method: 'GET', url: '/1/0/0.png' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
