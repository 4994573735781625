import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { sourceOf } from './source_address';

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
