/*
 * Runs the realtime channel against a real socket.io server on the loopback interface, to check
 * early sends and reconnection over an actual connection. Each test starts a server, opens a
 * channel to its port and waits for channel events through a promise helper. Channel and server
 * sit in module variables so that the cleanup after each test can reach them even when an
 * expectation fails midway.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@/platform/ports';
import { createWebRealtime } from '@/platform/web/realtime';
import { createSocket } from './socket';

interface Running {
  http: HttpServer;
  io: Server;
  received: unknown[];
}

/**
 * Port 0 lets the system pick a free port, which the tests read back through address(). The
 * reconnection test passes that number again on restart, because the channel keeps dialing the URL
 * it was given.
 */
async function startServer(port = 0): Promise<Running> {
  const http = createServer();
  const io = new Server(http);
  const received: unknown[] = [];
  io.on('connection', (socket) => socket.on('hola', (value) => received.push(value)));
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return { http, io, received };
}

async function stopServer({ io, http }: Running) {
  io.disconnectSockets(true);
  await new Promise<void>((resolve) => io.close(() => resolve()));
  http.closeAllConnections();
}

/**
 * Sees only events fired after the call, so it must be called before the action that triggers the
 * event. The timer turns a missing event into a rejection that names it.
 */
const once = (channel: RealtimeChannel, event: string, timeout = 8000) =>
  new Promise<unknown[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeout} ms`)), timeout);
    const off = channel.on(event, (...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });

let channel: RealtimeChannel | undefined;
let server: Running | undefined;
afterEach(async () => {
  channel?.close();
  if (server) await stopServer(server);
  channel = server = undefined;
});

describe('socket', () => {
  it('connects to the base URL and hands over what was sent before the client loaded', async () => {
    server = await startServer();
    const { port } = server.http.address() as AddressInfo;
    channel = createSocket(createWebRealtime(), `http://127.0.0.1:${port}`);
    channel.emit('hola', 'antes de cargar');
    expect(channel.connected).toBe(false);
    await once(channel, 'connect');
    expect(channel.connected).toBe(true);
    // Delivery to the server is asynchronous even once the client is connected, hence the poll.
    await expect.poll(() => server?.received).toEqual(['antes de cargar']);
  });

  it('reconnects by itself after the server stops and starts again', async () => {
    server = await startServer();
    const { port } = server.http.address() as AddressInfo;
    channel = createSocket(createWebRealtime(), `http://127.0.0.1:${port}`);
    await once(channel, 'connect');

    const attempts: number[] = [];
    const stoppedAt = Date.now();
    channel.on('reconnect_attempt', (attempt) => attempts.push(attempt as number));
    const lost = once(channel, 'disconnect');
    await stopServer(server);
    // Cleared at once, so that the cleanup does not stop the same server a second time if a later
    // step fails.
    server = undefined;
    await lost;
    expect(channel.connected).toBe(false);

    // Let a few attempts fail against the closed port, then bring the server back.
    await expect.poll(() => attempts.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    // The first retry waits about the 500 ms delay (socket.io spreads it by up to half).
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(250);
    // Both waits are registered before the server returns; otherwise a quick retry could fire its
    // events unheard.
    const reconnected = once(channel, 'reconnect');
    const connectedAgain = once(channel, 'connect');
    server = await startServer(port);
    const [attempt] = await reconnected;
    await connectedAgain;
    expect(attempt).toBeLessThanOrEqual(10);
    expect(channel.connected).toBe(true);
    channel.emit('hola', 'de vuelta');
    // The restarted server has its own empty list, so only the message sent after the reconnection
    // appears.
    await expect.poll(() => server?.received).toEqual(['de vuelta']);
  }, 20000);
});
