/*
 * Requests placeholder tiles through both address templates and checks the images down to their
 * pixel data. Each served tile goes through decodePng, which takes the file apart chunk by chunk.
 * The refusals are covered too: 401 without a token on the street template, 400 for an address
 * outside the grid.
 */
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';

/** Reads the IHDR size, checks each chunk's CRC (browsers drop a bad one) and inflates IDAT, so a broken encoder cannot pass as a PNG. */
function decodePng(buf: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    // A chunk is a four-byte big-endian length, a four-byte type, the data and a four-byte CRC.
    // The length counts the data alone.
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const data = buf.subarray(offset + 8, offset + 8 + length);
    // The CRC covers type and data but not the length field, hence the start at offset + 4.
    expect(buf.readUInt32BE(offset + 8 + length), `${type} CRC`).toBe(crc32(buf.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(data);
    // Twelve bytes for length, type and CRC. The 13 data bytes of IHDR move the offset from 8 to
    // 33.
    offset += 12 + length;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  return { width, height, pixels: inflateSync(Buffer.concat(idat)) };
}

describe('placeholder tiles', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const get = (url: string, host = 'localhost:8080') => server.app.inject({ method: 'GET', url, headers: { host } });

  it.each([
    ['street template with a token', '/styles/v1/mapbox/streets-v11/tiles/15/7359/14601?access_token=pk.demo', 'localhost:8080'],
    ['standard template on a subdomain host', '/15/7359/14601.png', 'b.localhost:8080'],
    ['zoom 0', '/0/0/0.png', 'a.localhost'],
    ['zoom 22, last tile', `/22/${2 ** 22 - 1}/${2 ** 22 - 1}.png`, 'c.localhost'],
  ])('serves a 256 × 256 PNG for the %s', async (_name, url, host) => {
    const res = await get(url, host);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = decodePng(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Each row is one filter byte and 256 RGB pixels, 769 bytes; 256 rows make 196,864.
    expect(png.pixels.length).toBe((256 * 3 + 1) * 256);
  });

  it('draws neighbouring tiles differently', async () => {
    const a = (await get('/15/7359/14601.png')).rawPayload;
    const b = (await get('/15/7360/14601.png')).rawPayload;
    expect(a.equals(b)).toBe(false);
    // Asking again must give identical bytes, so the difference above comes from the address and
    // not from chance.
    expect((await get('/15/7359/14601.png')).rawPayload.equals(a)).toBe(true);
  });

  it('requires an access token on the street template', async () => {
    for (const url of ['/styles/v1/mapbox/streets-v11/tiles/1/0/0', '/styles/v1/mapbox/streets-v11/tiles/1/0/0?access_token=']) {
      const res = await get(url);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.stringContaining('access_token') });
    }
  });

  // Zoom n has 2^n tiles a side: at zoom 1 the highest index is 1, at zoom 3 it is 7. The letter
  // `a` gets a 400 because the street template never passes a path on to the static files.
  it.each([
    '/23/0/0.png',
    '/1/2/0.png',
    '/1/0/2.png',
    '/styles/v1/mapbox/streets-v11/tiles/3/8/0?access_token=t',
    '/styles/v1/mapbox/streets-v11/tiles/a/0/0?access_token=t',
  ])('answers 400 for the tile outside the grid %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringContaining('No such tile') });
  });
});
