/*
 * Runs the app on a real loopback port and drives it from outside with fetch and a socket.io
 * client, so requests cross the network stack. One app, started before the tests and closed after
 * them, serves the first group through the shared base address. The shutdown test starts and
 * closes an instance of its own.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testVerifier } from '../accounts/facebook';
import { EMPTY_FILTER, testApp } from '../testing';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await testApp({ realtime: true, facebook: testVerifier, corsOrigins: ['http://localhost:5173'] });
  // Port 0 lets the system pick a free port, so the address can only be built once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

async function call(path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed as JSON whatever the status, so a reply that isn't JSON rejects here
  // instead of reaching an expectation.
  return { status: res.status, body: await res.json() };
}

describe('over a real socket', () => {
  it('signs up, logs in, reads and likes a feed', async () => {
    const up = await call('/auth/signup', { email: 'live@x.es', pass: 'clave', style: 'Sporty' });
    expect(up.status).toBe(201);
    const login = await call('/auth/login', { email: 'live@x.es', password: 'clave' });
    expect(login.body.user.style).toBe('Sporty');
    const feed = await call(
      '/api/varaz/lookMobile',
      { ...EMPTY_FILTER, styles: [{ name: 'Sporty' }] },
      login.body.token,
    );
    expect(feed.status).toBe(200);
    expect(feed.body).toHaveLength(40);
    const liked = await call('/api/varaz/look/watcher', { _id: feed.body[0]._id }, login.body.token);
    expect(liked).toEqual({ status: 200, body: { ok: true, like: true, count: 1 } });
    expect((await call('/api/varaz/lookMobile', EMPTY_FILTER)).status).toBe(401);
  });

  it('logs in with a demo Facebook token', async () => {
    await call('/auth/signup', { facebook: '77', fbAccessToken: 'demo-fb-token:77' });
    const res = await call('/login/facebook', { facebook: '77', fbAccessToken: 'demo-fb-token:77' });
    expect(res.status).toBe(200);
    expect(res.body.user.facebook).toBe('77');
  });

  it('accepts a socket.io connection on the default path', async () => {
    // With reconnection off, a refused connection ends in one connect_error, which rejects the
    // promise below.
    const socket = connect(base, { transports: ['websocket'], reconnection: false, timeout: 3000 });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });

  it('accepts socket.io over polling too, as a browser starts', async () => {
    // The page's origin differs from the host in base, so it is admitted through corsOrigins, not
    // as same origin.
    const res = await fetch(`${base}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // In the Engine.IO protocol a leading 0 marks the open packet, whose JSON carries the new
    // session's id.
    expect(await res.text()).toMatch(/^0\{"sid":/);
  });
});

describe('shutdown', () => {
  it('closes while a realtime client is still connected', async () => {
    const other = await testApp({ realtime: true });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect(`http://127.0.0.1:${(other.server.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
    // Listened for before close is called, since the event may arrive while close is still
    // pending.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await other.close();
    // This reason means the server ended the socket itself, as the preClose hook does; a
    // connection merely lost would give another.
    expect(await gone).toBe('io server disconnect');
  });
});
