import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpRefusedError } from './http';
import { createWebHttp } from './web_http';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that fails the call itself and answers (or not) the plain check of the server's origin. */
function fetchFailing(originAnswers: boolean) {
  const calls: { url: string; mode: RequestMode | undefined }[] = [];
  const fetchFn = ((url: string, init?: RequestInit) => {
    calls.push({ url, mode: init?.mode });
    if (init?.mode === 'no-cors' && originAnswers) return Promise.resolve(new Response(null, { status: 200 }));
    return Promise.reject(new TypeError('Failed to fetch'));
  }) as typeof fetch;
  return { fetchFn, calls };
}

const upload = { method: 'POST' as const, url: 'https://empresa.example/apis/create/guardaVisitasOffline.php', headers: {}, body: '{}' };

describe('a failed call to another origin', () => {
  it.each([
    ['the server answers a plain request: the browser refused the connection', true, HttpRefusedError],
    ['the server does not answer either: no answer', false, TypeError],
  ])('%s', async (_case, originAnswers, kind) => {
    vi.stubGlobal('location', new URL('https://app.example/'));
    const { fetchFn, calls } = fetchFailing(originAnswers);
    await expect(createWebHttp(fetchFn).request(upload)).rejects.toBeInstanceOf(kind);
    // The check is a plain GET of the origin: it never repeats the call itself.
    expect(calls).toEqual([
      { url: upload.url, mode: undefined },
      { url: 'https://empresa.example/', mode: 'no-cors' },
    ]);
  });

  it('is not checked on the application’s own origin, where no CORS applies', async () => {
    vi.stubGlobal('location', new URL('https://empresa.example/'));
    const { fetchFn, calls } = fetchFailing(true);
    await expect(createWebHttp(fetchFn).request(upload)).rejects.toBeInstanceOf(TypeError);
    expect(calls).toHaveLength(1);
  });
});

describe('an answer read as it streams', () => {
  it('hands each chunk on as it arrives, and lets the transfer go when the reader stops early', async () => {
    let push: ((text: string | null) => void) | undefined;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => (text === null ? controller.close() : controller.enqueue(new TextEncoder().encode(text)));
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetchFn = (async () => new Response(body, { status: 200, headers: { 'X-List-Total': '3' } })) as typeof fetch;
    const seen: string[] = [];
    const limits = { firstByteMs: 1000, stallMs: 1000, ceilingMs: 5000 };
    const result = await createWebHttp(fetchFn).stream!({ ...upload, limits }, async (answer) => {
      expect(answer.headers['x-list-total']).toBe('3');
      const decoder = new TextDecoder();
      push!('[1,');
      for await (const chunk of answer.chunks) {
        seen.push(decoder.decode(chunk));
        // The next chunk exists only once this one was read.
        if (seen.length === 1) push!('2,');
        else break;
      }
      return seen.length;
    });
    expect([result, seen]).toEqual([2, ['[1,', '2,']]);
    expect(cancelled).toBe(true);
  });
});
