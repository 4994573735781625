// A loopback HTTP proxy standing for a phone's slow link: every request, the service worker's
// included, shares one download and one upload channel of a fixed rate, and pays the round trip,
// as the browser's developer-tools throttling models it (latency per request, no connection set-up).
// That throttling does not cover the service worker, so it cannot measure a first visit that installs one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LinkProfile {
  name: string;
  downKbps: number;
  upKbps: number;
  rttMs: number;
}

/** The "Fast 3G" of Chromium's developer tools: 1.6 Mbit/s down, 750 kbit/s up, 150 ms, with its adjustment factors. */
export const FAST_3G: LinkProfile = { name: 'Fast 3G', downKbps: 1600 * 0.9, upKbps: 750 * 0.9, rttMs: 150 * 3.75 };

// Bytes a flow sends before the link turns to the next one: about what TCP's fair share gives.
const SLICE_BYTES = 4096;

interface Pending {
  data: Buffer;
  done: () => void;
}

/** One direction of the link: flows take turns a slice at a time, each slice taking its transfer time. */
class SharedChannel {
  private readonly queue: { pending: Pending[]; write: (b: Buffer) => void }[] = [];
  private busy = false;
  private freeAt = 0;

  constructor(private readonly bytesPerMs: number) {}

  send(flow: { pending: Pending[]; write: (b: Buffer) => void }, data: Buffer): Promise<void> {
    return new Promise((resolve) => {
      flow.pending.push({ data, done: resolve });
      if (!this.queue.includes(flow)) this.queue.push(flow);
      this.pump();
    });
  }

  private pump(): void {
    if (this.busy) return;
    const flow = this.queue.shift();
    if (!flow) return;
    const head = flow.pending[0]!;
    const slice = head.data.subarray(0, SLICE_BYTES);
    head.data = head.data.subarray(slice.length);
    // A clock of its own, so timer lateness does not add up over thousands of slices.
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + slice.length / this.bytesPerMs;
    this.busy = true;
    setTimeout(() => {
      flow.write(slice);
      if (head.data.length === 0) {
        flow.pending.shift();
        head.done();
      }
      if (flow.pending.length > 0) this.queue.push(flow);
      this.busy = false;
      this.pump();
    }, this.freeAt - now);
  }
}

interface ProxiedRequest {
  method: string;
  path: string;
  status: number;
  bytes: number;
  encoding: string | undefined;
  /** When the request reached the proxy and when its answer was through, in ms of performance.now(). */
  startedAt: number;
  endedAt: number;
}

export interface ThrottleProxy {
  url: string;
  /** Every request that reached the network, in order of arrival. */
  readonly requests: ProxiedRequest[];
  /** Bytes sent down the link since the last reset. */
  readonly downloadedBytes: () => number;
  reset(): void;
  close(): Promise<void>;
}

export interface ThrottleOptions {
  /** Drops `Accept-Encoding`, so the server sends every body plain: the link without compression. */
  plain?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Forwards to `target` (an http:// origin on this machine) through a shared link of `profile`. */
export async function startThrottleProxy(target: string, profile: LinkProfile, options: ThrottleOptions = {}): Promise<ThrottleProxy> {
  const upstream = new URL(target);
  const down = new SharedChannel((profile.downKbps * 1000) / 8 / 1000);
  const up = new SharedChannel((profile.upKbps * 1000) / 8 / 1000);
  const requests: ProxiedRequest[] = [];
  let downloaded = 0;
  const agent = new http.Agent({ keepAlive: true });

  const server = http.createServer((req, res) => {
    const startedAt = performance.now();
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      const headerBytes = Buffer.byteLength(JSON.stringify(req.headers));
      const uplink = { pending: [] as Pending[], write: () => {} };
      await up.send(uplink, Buffer.alloc(headerBytes + body.length));
      await sleep(profile.rttMs / 2);
      const headers = { ...req.headers };
      if (options.plain) delete headers['accept-encoding'];
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const forward = http.request(
          { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers, agent },
          resolve,
        );
        forward.on('error', reject);
        forward.end(body);
      });
      const parts: Buffer[] = [];
      for await (const chunk of answer) parts.push(chunk as Buffer);
      const payload = Buffer.concat(parts);
      await sleep(profile.rttMs / 2);
      // The status line and headers travel the link too, before the body.
      const head = Buffer.byteLength(JSON.stringify(answer.headers)) + 20;
      let headLeft = head;
      const downlink = {
        pending: [] as Pending[],
        write: (b: Buffer) => {
          downloaded += b.length;
          if (headLeft > 0) {
            headLeft -= b.length;
            if (headLeft <= 0) res.writeHead(answer.statusCode ?? 502, answer.headers);
            return;
          }
          res.write(b);
        },
      };
      await down.send(downlink, Buffer.alloc(head));
      if (payload.length > 0) await down.send(downlink, payload);
      res.end();
      requests.push({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        status: answer.statusCode ?? 0,
        bytes: payload.length,
        encoding: answer.headers['content-encoding'],
        startedAt,
        endedAt: performance.now(),
      });
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    downloadedBytes: () => downloaded,
    reset() {
      requests.length = 0;
      downloaded = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
