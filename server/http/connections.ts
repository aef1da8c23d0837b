import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TrustFunction } from './proxy';

/**
 * Refuses a connection from an address that already holds `max` open ones, before a byte of it
 * is read. A trusted proxy carries many clients, so its connections are not counted (the rate
 * limits still see each client's own address).
 */
export function capConnections(server: Server, max: number, trust: TrustFunction): void {
  const open = new Map<string, number>();
  // ahead of the HTTP parser, which would otherwise start reading the refused connection
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trust(address, 0)) return;
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * An answer given before the request's body has arrived (a wrong content type, a missing session,
 * too many attempts) closes the connection: otherwise the rest of a body that may never come
 * would hold it open, byte by byte, up to the whole-request bound.
 */
export function closeAfterEarlyAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.raw.complete === false) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (req, _reply, done) => {
    if (req.raw.complete === false) req.raw.socket?.destroy();
    done();
  });
}
