import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type { PostgresStore } from './store/postgres';

declare module 'fastify' {
  interface FastifyInstance {
    realtime?: Server;
  }
}

/**
 * The app keeps a socket.io channel open to the server. Nothing is pushed yet; the
 * endpoint exists so the channel connects instead of retrying forever. On PostgreSQL,
 * what one process sends reaches the clients of every process.
 */
export function attachRealtime(
  app: FastifyInstance,
  corsOrigins: string[],
  shared: PostgresStore | null = null,
): Server {
  const io = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    cors: corsOrigins.length > 0 ? { origin: corsOrigins } : undefined,
  });
  if (shared) {
    io.adapter(
      createAdapter(shared.pool, {
        channelPrefix: `socket.io${shared.namespace ? '-' + shared.namespace : ''}`,
        // A lost database connection is retried by the pool; it must not end the process.
        errorHandler: () => {},
      }),
    );
  }
  io.on('connection', () => {});
  app.decorate('realtime', io);
  app.addHook('preClose', async () => {
    // Open sockets would keep the HTTP server from closing; only this process's own are closed.
    io.local.disconnectSockets(true);
    io.engine.close();
    // The adapter's heartbeat and listener use the pool, which closes with the app.
    await Promise.all([...io._nsps.values()].map((nsp) => nsp.adapter.close()));
  });
  return io;
}
