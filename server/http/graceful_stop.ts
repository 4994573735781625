import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

interface DrainState {
  draining: boolean;
  /** Every open connection with the requests it is serving. */
  readonly requests: Map<Socket, number>;
}

const drains = new WeakMap<FastifyInstance, DrainState>();

/**
 * While the server drains for a shutdown, every answer closes its connection, so a kept-alive
 * client opens a new one (to the next server) instead of meeting a reset socket. Connections are
 * counted with the requests they serve, so the stop knows which sockets sit idle.
 */
export function installDrain(app: FastifyInstance): void {
  const state: DrainState = { draining: false, requests: new Map() };
  drains.set(app, state);
  app.server.on('connection', (socket: Socket) => {
    state.requests.set(socket, 0);
    socket.once('close', () => state.requests.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    state.requests.set(socket, (state.requests.get(socket) ?? 0) + 1);
    // A request on a socket the drain had marked idle gets the usual time again.
    if (state.draining) socket.setTimeout(app.server.timeout);
    response.once('close', () => {
      const open = state.requests.get(socket);
      if (open !== undefined) state.requests.set(socket, Math.max(0, open - 1));
    });
  });
  app.addHook('preClose', async () => {
    state.draining = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (state.draining) reply.header('Connection', 'close');
    return payload;
  });
}

/**
 * Stops taking connections and closes the open ones without resetting any: a socket serving a
 * request closes after its answer (sent with `Connection: close`); an idle kept-alive socket may
 * still carry a request its client is sending right now, so it is answered too, and closed only
 * once it has been quiet for the keep-alive time the answers announced, as at any other time.
 * Whatever is still open after `timeoutMs` is cut. Resolves once the server is closed.
 */
export async function stopGracefully(app: FastifyInstance, timeoutMs: number, log: FastifyBaseLogger): Promise<void> {
  const state = drains.get(app);
  const server = app.server;
  if (state !== undefined) {
    state.draining = true;
    // As Node arms an idle socket after an answer: the announced time and a second more.
    const quiet = server.keepAliveTimeout + 1000;
    for (const [socket, open] of state.requests) if (open === 0) socket.setTimeout(quiet);
  }
  const cutOff = setTimeout(() => {
    log.warn(`connections still open after ${timeoutMs} ms, closing them`);
    server.closeAllConnections();
  }, timeoutMs);
  cutOff.unref();
  // net's close, not http's: http's also resets every idle kept-alive socket at once, and with it
  // a request that is already on its way there.
  await new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
  clearTimeout(cutOff);
  await app.close();
}
