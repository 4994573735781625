import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';

/**
 * The source a peer address counts for: an IPv4 address as it is, an IPv6 address by its /64
 * (one host is given a whole /64, so its addresses are one source), an IPv4-mapped IPv6 address
 * as the IPv4 one.
 */
export function sourceOf(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  const plain = address.split('%')[0]!;
  if (!net.isIPv6(plain)) return address;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':')).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const left = groups(head);
  const full = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - groups(tail).length).fill('0'), ...groups(tail)];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

const REFUSAL_BODY = JSON.stringify({ error: 'Too many connections from this address; try again shortly' });
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Retry-After: 1',
  'Cache-Control: no-store',
  'X-Content-Type-Options: nosniff',
  'Connection: close',
  '',
  REFUSAL_BODY,
].join('\r\n');

/** How long a refused socket may stay open while its answer reaches the client. */
const REFUSAL_LINGER_MS = 1000;

/** The 503 is written and the socket closed; nothing it sends is read as a request. */
function refuse(socket: Socket): void {
  socket.on('error', () => {});
  socket.end(REFUSAL);
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}

/**
 * Caps the open sockets of the server in all (Node closes any beyond at once) and per source
 * (answered 503 before the HTTP parser sees them), so one source holding many slow sockets
 * cannot take every slot. A kept-alive socket counts once, however many requests it carries.
 */
export function installConnectionCaps(server: Server, limits: { maxConnections: number; maxConnectionsPerSource: number }): void {
  server.maxConnections = limits.maxConnections;
  // The HTTP server's own listener takes a socket only once the source is under its cap.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = sourceOf(socket.remoteAddress);
    const count = open.get(source) ?? 0;
    if (count >= limits.maxConnectionsPerSource) {
      refuse(socket);
      return;
    }
    open.set(source, count + 1);
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left === 0) open.delete(source);
      else open.set(source, left);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}
