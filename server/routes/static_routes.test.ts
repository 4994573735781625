/*
 * Checks, through injected requests, how the server answers for a built application, for a large
 * JSON list and for a directory without a build. The first suite writes a small imitation of a
 * build into the test server's directory, so that each expected header follows from a file's name
 * or from the compressed variants beside it. The second compares compressed answers with a plain
 * answer to the same request. Within these two suites the tests share one server, so the test that
 * rewrites index.html must put it back for the others.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../test_support';

/**
 * The repeated letter makes the text shrink far below a quarter of its size under either coding,
 * which the size check further down relies on. The whole script is 2015 characters: 2000 letters,
 * two quotes and the call around them.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`;

describe('the built application', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const dist = path.join(server.dir, 'dist');
    // The files appear only after the server has started. That works because the routes look them
    // up at request time: the static plugin runs with `wildcard: true`, and the `/` route tests
    // for index.html on each request.
    fs.mkdirSync(path.join(dist, 'assets', 'img'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // The part after the hyphen has eight characters, the fewest HASHED_ASSET accepts, and one is
    // an underscore, which the pattern must count as part of the hash.
    fs.writeFileSync(path.join(dist, 'assets', 'index-B4x9_kQz.js'), 'console.log(1)');
    // What the build writes: the plain file and its two compressed variants.
    fs.writeFileSync(path.join(dist, 'assets', 'main-C7d2Lp0q.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets', 'main-C7d2Lp0q.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'main-C7d2Lp0q.js.gz'), zlib.gzipSync(SCRIPT));
    // No hyphen and hash here, so the file must be revalidated although it lies under assets.
    fs.writeFileSync(path.join(dist, 'assets', 'img', 'logo_lumidex.png'), 'png');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self');
    // A file that would answer instead of the API if the static files shadowed it.
    fs.mkdirSync(path.join(dist, 'apis'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'apis', 'login.php'), 'shadow');
  });
  afterAll(() => server.close());

  // Sends no Accept-Encoding, so the answers come uncompressed and their bodies can be compared as
  // text.
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('serves index.html at the root, revalidated on each load', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>app</title>');
  });

  it("allows the build's inline scripts by their hashes, and no other inline script", async () => {
    const index = path.join(server.dir, 'dist', 'index.html');
    // Kept so that the `finally` block can restore the page even when an expectation fails midway.
    const before = fs.readFileSync(index, 'utf8');
    const inline = "document.documentElement.classList.add('x')";
    try {
      // Only the first script needs a hash. The second has a `src` on the same origin, which
      // 'self' already covers, so the policy must hold exactly one hash.
      fs.writeFileSync(index, `<!doctype html><title>app</title><script>${inline}</script><script type="module" src="/a.js"></script>`);
      // A later modification time: the server reads the new build.
      fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
      const policy = (await get('/')).headers['content-security-policy'] as string;
      // A browser hashes the exact text between the script tags, so the digest is taken over
      // `inline` alone, without the tags.
      const hash = crypto.createHash('sha256').update(inline).digest('base64');
      // The closing semicolon is part of the expectation: it proves that no further source follows
      // the hash.
      expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}';`);
      // Looks at the script-src directive by itself, so what another directive allows does not
      // affect the result.
      expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline');
    } finally {
      fs.writeFileSync(index, before);
      // Ten seconds ahead, later than the five set above. With the plain time of writing, the
      // restored file would look older than the one the server has just read.
      fs.utimesSync(index, new Date(), new Date(Date.now() + 10_000));
    }
    // With the inline script gone, its hash must leave the policy too.
    expect((await get('/')).headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });

  // Of these paths only the first fits HASHED_ASSET. The others keep their names from build to
  // build, so a browser must ask again before using its copy.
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

  // The second column is the expected Content-Encoding, with undefined for the plain file.
  // `br;q=0` refuses brotli even though that variant exists, and a bare `*` is answered with gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a built file to a client accepting %s as %s, with Vary: Accept-Encoding and immutable caching', async (accept, coding) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/main-C7d2Lp0q.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers as well: hasEncodedVariant finds the .br file beside the
    // script, so the address has more than one form whichever is sent.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // Keyed on Origin, the HTTP cache would not give the service worker what the page fetched.
    expect(res.headers['vary']).not.toMatch(/origin/i);
    // For a compressed answer the file sent is main-C7d2Lp0q.js.br or .gz. cacheControlFor strips
    // that suffix before matching; with it the name would not fit the pattern and the answer would
    // be no-cache.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must count the bytes as sent, after compression, not those of the script.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const decoded =
      coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(decoded.toString()).toBe(SCRIPT);
    // A quarter of 2015 is about 503 bytes, so a plain file sent under a compressed label would
    // fail here.
    if (coding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('leaves the API and missing files alone', async () => {
    // The answer must parse as JSON, which the text `shadow` in the file of the same path would
    // not.
    expect((await post(server.app, '/apis/login.php', { email: '', password: '', id_dispositivo: 'd' })).json()).toMatchObject({
      status: 0,
    });
    // The name fits the hashed pattern, yet the file does not exist: the answer must be a 404, not
    // index.html.
    expect((await get('/assets/missing-AAAAAAAA.js')).statusCode).toBe(404);
    expect((await get('/../app.db')).statusCode).toBe(404);
  });
});

describe('large answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 60 });
  });
  afterAll(() => server.close());

  // The case's headers are spread last, so a call with `{}` sends no Accept-Encoding and gives the
  // reference answer.
  const nearby = (headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/apis/read/readClientesV2.php',
      headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
      payload: JSON.stringify({ latitud: '19.4326077', longitud: '-99.133208', user_id: '1' }),
    });

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('a client accepting %s gets the shops list as %s, the same JSON, with Vary when compressed', async (accept, coding, decode) => {
    const plain = await nearby({});
    // Guards the fixture: the shops must add up to a large answer, or the cases would say nothing
    // about compressing one.
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await nearby({ 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An answer sent as it is carries no Vary: Accept-Encoding; being no-store, no cache keys on it.
    if (coding) expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-store');
    // Compares parsed values with the uncompressed answer, so the coding may change the bytes but
    // not the data.
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
  });

  // The client offers brotli, but the short login refusal still goes out uncompressed.
  it('sends a small answer as it is', async () => {
    const res = await post(server.app, '/apis/login.php', { email: '', password: '', id_dispositivo: 'd' }, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 0 });
  });

  // Without a q value gzip counts as 1 and so beats brotli at 0.5. Coding names match in any case,
  // and a client offering only deflate gets the plain answer.
  it.each([
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['*;q=0', undefined],
    ['deflate', undefined],
    // The compression plugin reads `*` as gzip, even beside gzip;q=0; no browser sends that header.
    ['gzip;q=0, *', 'gzip'],
  ])('negotiates %s as %s', async (header, coding) => {
    expect((await nearby({ 'accept-encoding': header })).headers['content-encoding']).toBe(coding);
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
      // Tiles do not depend on the build: a numeric path is answered by the tile route before any
      // file is looked for.
      expect((await server.app.inject({ method: 'GET', url: '/1/0/0.png' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
