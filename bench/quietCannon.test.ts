import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autocannon, QUIET_WORKERS } from './server';

// The answers' bodies are what the load generator no longer gathers; an expected body is the one
// place autocannon reads them, so a body it did not gather shows as a mismatch.
const app = Fastify({ logger: false });
let url = '';
beforeAll(async () => {
  app.get('/', async (_req, reply) => reply.type('text/plain').send('cuerpo'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
});
afterAll(() => app.close());

describe("the load generator's worker threads", () => {
  it.each([
    ['gather every body without the module', { workers: 1 }, false],
    ['gather none with it', { workers: 1, ...QUIET_WORKERS }, true],
    ['and the main thread, patched by the bench, gathers none', { workers: 0 }, true],
  ])('%s', async (_name, extra, quiet) => {
    const r = await autocannon({
      url,
      method: 'GET',
      headers: {},
      connections: 2,
      amount: 40,
      expectBody: 'cuerpo',
      ...extra,
    });
    expect(r.errors).toBe(0);
    expect(r.requests.total).toBe(40);
    expect(r.mismatches).toBe(quiet ? 40 : 0);
  });
});
