/*
 * Runs the API client, and the profile sync on top of it, against a local server that records each
 * request and answers with whatever the current test has set. The server is started once for the
 * whole run, while the record and the reply are reset before each test. A test builds a fresh
 * client with its own token store, calls an operation, then compares what the server received with
 * what the caller got back. The last group covers feeds fetched ahead, where the number of
 * requests shows whether a waiting answer was reused.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOAuthClient } from '@/platform/common';
import { createFetchHttp } from '@/platform/web/http';
import { syncProfile } from '../profile/sync';
import { AHEAD_WAIT_MS, ApiError, createApi } from './api';

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

// A real HTTP server on 127.0.0.1: the client is tested over the wire, not against a mocked fetch.
let server: Server;
let base: string;
/**
 * Requests in the order their bodies were fully read, so an index here matches the call order only
 * when a test awaits each call.
 */
let received: Received[] = [];
/**
 * Called anew for each request, after it is recorded, so a test may replace it at any point before
 * its call and may count requests inside it.
 */
let reply: (path: string) => { status: number; body: unknown } = () => ({ status: 200, body: { ok: true } });

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The body is parsed without a guard, so each request sent to this server must carry JSON
      // text.
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(text),
      });
      const { status, body } = reply(request.url ?? '');
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  reply = () => ({ status: 200, body: { ok: true } });
});

function client() {
  const oauth = createOAuthClient();
  const http = createFetchHttp();
  // every answer the client has been given, for a test that waits until the last one has arrived
  const answers: Promise<unknown>[] = [];
  // Keeps the raw HTTP promise, taken before the client turns a non-2xx status into an ApiError. A
  // get that takes over a waiting answer makes no post and so adds nothing here.
  const recording: typeof http = { post: (...args) => recordAnswer(answers, http.post(...args)) };
  const api = createApi({ http: recording, tokenStore: oauth.tokenStore, globalip: base });
  return { api, tokens: oauth.tokenStore, answers };
}

function recordAnswer<T>(answers: Promise<unknown>[], answer: Promise<T>): Promise<T> {
  answers.push(answer);
  return answer;
}

type Api = ReturnType<typeof createApi>;
/**
 * Each row holds a label, a function that picks the operation, its path and whether the token is
 * sent. The operation is picked by a function because each test builds its own client. The
 * parameter type never lets operations with different record types share one table.
 */
const OPERATIONS: [string, (api: Api) => (record: never) => Promise<unknown>, string, boolean][] = [
  ['Account.login', (a) => a.Account.login, '/auth/login', false],
  ['Account.signup', (a) => a.Account.signup, '/auth/signup', false],
  ['Account.update', (a) => a.Account.update, '/api/check/user/update', false],
  ['Account.createUser', (a) => a.Account.createUser, '/auth/facebook', false],
  ['Account.validateProfile', (a) => a.Account.validateProfile, '/login/facebook', false],
  ['check.create', (a) => a.check.create, '/api/check/create', false],
  ['check.getAll', (a) => a.check.getAll, '/api/check/getAll', false],
  ['check.update', (a) => a.check.update, '/api/check/update', false],
  ['check.getcheckDetail', (a) => a.check.getcheckDetail, '/api/check/getcheckDetail', false],
  ['user.update', (a) => a.user.update, '/api/varaz/userupdate', false],
  ['temporada.get', (a) => a.temporada.get, '/api/varaz/temporadaMobile', true],
  ['temporada.like', (a) => a.temporada.like, '/api/varaz/temporada/watcher', true],
  ['temporada.dislike', (a) => a.temporada.dislike, '/api/varaz/temporada/watcher/pull', true],
  ['look.get', (a) => a.look.get, '/api/varaz/lookMobile', true],
  ['look.like', (a) => a.look.like, '/api/varaz/look/watcher', true],
  ['look.dislike', (a) => a.look.dislike, '/api/varaz/look/watcher/pull', true],
  ['myth.get', (a) => a.myth.get, '/api/varaz/mythMobile', true],
  ['myth.like', (a) => a.myth.like, '/api/varaz/myth/watcher', true],
  ['myth.dislike', (a) => a.myth.dislike, '/api/varaz/myth/watcher/pull', true],
];

describe('API client over HTTP', () => {
  it.each(OPERATIONS)('%s posts JSON to %s', async (_name, pick, path, authorized) => {
    const { api, tokens } = client();
    // A token is stored for the unauthorized operations as well, so the missing header below shows
    // that they leave it out even when one exists.
    tokens.set('tok-1');
    const record = { _id: 'item-7' };
    const answer = await pick(api)(record as never);
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.body).toEqual(record);
    expect(request.headers.authorization).toBe(authorized ? 'p tok-1' : undefined);
  });

  // Like and dislike build a new object from _id, so the other members of an item never reach the
  // wire.
  it('sends the item id alone with a like, whatever else the item carries', async () => {
    const { api } = client();
    await api.look.like({ _id: 'a1', name: 'Vestido', img: 'x.png', count: 4, like: false } as never);
    await api.temporada.dislike({ _id: 'b2', desc: 'texto' } as never);
    expect(received.map((r) => r.body)).toEqual([{ _id: 'a1' }, { _id: 'b2' }]);
  });

  it('reads the token at every call', async () => {
    const { api, tokens } = client();
    tokens.set('first');
    await api.myth.get({});
    tokens.set('second');
    await api.myth.get({});
    expect(received.map((r) => r.headers.authorization)).toEqual(['p first', 'p second']);
  });

  it('rejects a 401 with its status and body', async () => {
    reply = () => ({ status: 401, body: { error: 'Usuario o contraseña no validos' } });
    const { api } = client();
    await expect(api.Account.login({ email: 'a@b.c' })).rejects.toEqual(
      new ApiError(401, { error: 'Usuario o contraseña no validos' }),
    );
  });

  // Only 200 to 299 count as success, so 300 is the first status above the range that must reject.
  it.each([[300], [404], [500], [503]])('treats status %i as a failure', async (status) => {
    reply = () => ({ status, body: null });
    const { api } = client();
    await expect(api.look.get({})).rejects.toMatchObject({ status });
  });

  it('rejects with status 0 when nothing answers', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const oauth = createOAuthClient();
    const api = createApi({
      http: createFetchHttp(),
      tokenStore: oauth.tokenStore,
      globalip: `http://127.0.0.1:${port}`,
    });
    await expect(api.Account.login({})).rejects.toEqual(new ApiError(0, null));
  });

  it('syncs the profile without either password member and stores it on success', async () => {
    const { api } = client();
    const stored: unknown[] = [];
    const profile = {
      email: 'a@b.c',
      pass: 'uno',
      password: 'dos',
      token: 't',
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
    };
    // The JSON round trip takes a copy at the moment of storing, so a later change to the profile
    // could not alter what is compared.
    await syncProfile(profile, api, { put: (_key, value) => stored.push(JSON.parse(JSON.stringify(value))) });
    // Only the two top-level password members are removed; the token inside device stays.
    expect(received[0].body).toEqual({
      email: 'a@b.c',
      token: 't',
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
    });
    expect(received[0].headers.authorization).toBeUndefined();
    expect(stored).toEqual([received[0].body]);
  });

  it('drops the passwords from the profile even when the sync fails, and stores nothing', async () => {
    reply = () => ({ status: 500, body: null });
    const { api } = client();
    const stored: unknown[] = [];
    const profile: Record<string, unknown> = { email: 'a@b.c', pass: 'uno', password: 'dos' };
    // A 500 makes the update reject, and the sync then returns false before it reaches put. The
    // passwords are already gone, since they are deleted ahead of the request.
    expect(await syncProfile(profile, api, { put: (_k, v) => stored.push(v) })).toBe(false);
    expect(profile).toEqual({ email: 'a@b.c' });
    expect(stored).toEqual([]);
  });
});

describe('a feed fetched ahead', () => {
  const filter = { styles: [{ name: 'Casual' }] };
  afterEach(() => vi.useRealTimers());

  it('answers the next get for the same filter and token without a second request', async () => {
    // Numbers the answers, so m1 or m2 tells which request an answer came from.
    let served = 0;
    reply = () => ({ status: 200, body: [{ _id: `m${++served}` }] });
    const { api, tokens } = client();
    // The token is passed in directly because the store does not hold it yet; the later get
    // compares it with the stored one.
    api.myth.ahead(filter, 'tok-a');
    tokens.set('tok-a');
    // The copy is a different object with the same JSON text, and that text is what the client
    // compares.
    expect(await api.myth.get({ ...filter })).toEqual({ status: 200, body: [{ _id: 'm1' }] });
    expect(received.map((r) => [r.path, r.headers.authorization, r.body])).toEqual([
      ['/api/varaz/mythMobile', 'p tok-a', filter],
    ]);
    // taken over once: the next get asks the server again
    expect((await api.myth.get(filter)).body).toEqual([{ _id: 'm2' }]);
    expect(received).toHaveLength(2);
  });

  // Each row changes just one of filter, token and feed. The feed row works because each feed
  // keeps its own waiting answer, so a look request cannot take one fetched for myth.
  it.each([
    ['another filter', { styles: [] }, 'tok-a', 'myth'],
    ['another token', filter, 'tok-b', 'myth'],
    ['another feed', filter, 'tok-a', 'look'],
  ] as const)('%s goes to the server', async (_case, record, token, feed) => {
    const { api, tokens } = client();
    api.myth.ahead(filter, 'tok-a');
    tokens.set(token);
    await api[feed].get(record);
    expect(received.map((r) => r.headers.authorization)).toEqual(['p tok-a', `p ${token}`]);
  });

  it('is not used once it has waited too long', async () => {
    // Only Date is faked, as the network exchange still needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { api, tokens } = client();
    tokens.set('tok-a');
    api.myth.ahead(filter, 'tok-a');
    // The deadline itself still counts as in time, so the test goes one millisecond past it:
    // 10,001 ms after the fetch.
    vi.setSystemTime(Date.now() + AHEAD_WAIT_MS + 1);
    await api.myth.get(filter);
    expect(received).toHaveLength(2);
  });

  it('hands its failure to the get that takes it, and to nobody when none does', async () => {
    reply = () => ({ status: 401, body: { error: 'no' } });
    const { api, tokens, answers } = client();
    tokens.set('tok-a');
    api.look.ahead(filter, 'tok-a');
    // The get returns the very promise that was waiting, so the 401 reaches its caller without
    // another request.
    await expect(api.look.get(filter)).rejects.toEqual(new ApiError(401, { error: 'no' }));
    // left waiting: its rejection must not surface as an unhandled one (vitest fails the run if it does)
    api.temporada.ahead(filter, 'tok-a');
    // Two answers are expected, one for each fetch ahead, because the look get between them sent
    // nothing of its own.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    await Promise.allSettled(answers);
    // a rejection nobody handles is reported once the tasks queued behind the answer have run
    await new Promise((resolve) => setImmediate(resolve));
  });
});
