import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { clientAddress, type TrustFunction } from '../http/proxy';
import type { RealtimeAdapter } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    realtime?: Server;
  }
}

export interface RealtimeOptions {
  /** The origins the API's CORS allows; the app's own origin is allowed as well. */
  corsOrigins: string[];
  /** The largest message a client may send. */
  maxMessageBytes: number;
  socketsPerAddress: number;
  trust: TrustFunction;
  /** the HTTP server's idle timeout, which a long poll must not reach */
  idleTimeoutMs: number;
  /** On a shared database, the store's adapter, through which what one process sends reaches every process's clients. */
  adapter?: RealtimeAdapter;
  /** The account a sign-in token belongs to, if it is a live session. */
  accountOf?: (token: string) => Promise<string | null>;
}

/** The room of one account's open apps: push messages for the account are sent there. */
export const accountRoom = (userId: string) => `account:${userId}`;

/** Same origin: the page that opens the socket was served by this host. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/**
 * The app keeps a socket.io channel open to the server. A signed-in app sends "join" with its
 * sign-in token; once the token proves a live session the socket is in its account's room, where
 * push messages for the account arrive as "push" records.
 */
export function attachRealtime(app: FastifyInstance, options: RealtimeOptions): Server {
  const allowed = new Set(options.corsOrigins);
  const open = new Map<string, number>();

  const io = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    cors: options.corsOrigins.length > 0 ? { origin: options.corsOrigins } : undefined,
    maxHttpBufferSize: options.maxMessageBytes,
    // Below the idle timeout, so that a long poll answers before its connection is closed as idle.
    pingInterval: Math.min(25_000, Math.floor(options.idleTimeoutMs * 0.8)),
    allowRequest: (req: IncomingMessage, done) => {
      const origin = req.headers.origin;
      // Browsers always send Origin; a client without one is not a page another site opened.
      if (origin && !allowed.has(origin) && !sameOrigin(origin, req.headers.host)) {
        return done('Origen no permitido', false);
      }
      if ((open.get(clientAddress(req, options.trust)) ?? 0) >= options.socketsPerAddress) {
        return done('Demasiadas conexiones desde esta dirección', false);
      }
      done(null, true);
    },
  });
  io.engine.on(
    'connection',
    (socket: { request: IncomingMessage; once(e: 'close', f: () => void): void }) => {
      const address = clientAddress(socket.request, options.trust);
      open.set(address, (open.get(address) ?? 0) + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    },
  );
  if (options.adapter) io.adapter(options.adapter);
  io.on('connection', (socket) => {
    let joined: string | null = null;
    socket.on('join', (token: unknown, ack?: unknown) => {
      const answer = typeof ack === 'function' ? (ack as (r: { ok: boolean }) => void) : () => {};
      if (typeof token !== 'string' || token.length > 200 || !options.accountOf) return answer({ ok: false });
      options.accountOf(token).then(
        (userId) => {
          // one account per socket: a later token (another sign-in) takes the place of the earlier
          if (joined && joined !== userId) void socket.leave(accountRoom(joined));
          joined = userId;
          if (userId) void socket.join(accountRoom(userId));
          answer({ ok: userId !== null });
        },
        () => answer({ ok: false }),
      );
    });
    socket.on('leave', () => {
      if (joined) void socket.leave(accountRoom(joined));
      joined = null;
    });
  });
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
