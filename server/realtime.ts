import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';

/**
 * The app keeps a socket.io channel open to the server. Nothing is pushed yet; the
 * endpoint exists so the channel connects instead of retrying forever.
 */
export function attachRealtime(app: FastifyInstance, corsOrigins: string[]): Server {
  const io = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    cors: corsOrigins.length > 0 ? { origin: corsOrigins } : undefined,
  });
  io.on('connection', () => {});
  app.addHook('preClose', async () => {
    // Open sockets would keep the HTTP server from closing.
    io.disconnectSockets(true);
    io.engine.close();
  });
  return io;
}
