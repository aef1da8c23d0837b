/*
 * Starts several app servers inside one test process on one new PostgreSQL schema, and checks that
 * what is done through one shows through the others: sessions, likes, catalogue changes, rate
 * limits and realtime messages. A test typically gets its servers from servers(), acts on one
 * through its routes or its store, and reads from another, polling with eventually() where the
 * change may take a moment to arrive. The apps and schema variables are filled by servers() and
 * emptied after each test. Without a database URL the whole suite is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { demoItems } from '../catalogue/mirror';
import type { AppOptions } from '../http/app';
import { EMPTY_FILTER, post, signup, TEST_DATABASE_URL, testApp, testSchema } from '../testing';
import { PostgresStore } from './postgres';

const url = TEST_DATABASE_URL;
const title = url
  ? 'several servers on one PostgreSQL database'
  : 'several servers on one PostgreSQL database (skipped: TEST_DATABASE_URL is not set)';

let apps: FastifyInstance[] = [];
let schema = '';
afterEach(async () => {
  // The servers close before the schema is dropped, so none is still using its tables.
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  if (schema) await PostgresStore.dropSchema(url!, schema);
  schema = '';
});

/** Servers that share one schema, as processes behind a load balancer share one database. */
async function servers(n: number, options: AppOptions = {}): Promise<FastifyInstance[]> {
  // Call this once per test: a second call would replace the name, and afterEach drops only the
  // schema named last.
  schema = testSchema();
  // Opened one after another and pushed as soon as each is ready, so if a later one fails to
  // start, afterEach still closes the earlier ones.
  for (let i = 0; i < n; i++)
    apps.push(await testApp({ databaseUrl: url, databaseSchema: schema, ...options }));
  return apps;
}

/** Polls until `read` gives what `ok` wants, for changes that travel by notification. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    // Running out of time does not throw: the last value read is returned, so the caller's own
    // expect fails and shows it. The value is read at least once, and the deadline is checked only
    // between reads.
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The status is dropped here; tests that wait for a 401 call post themselves.
 */
const feedOf = (app: FastifyInstance, token: string) =>
  post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token).then(
    (r) => r.body as { _id: string; name: string; count: number; like: boolean }[],
  );

describe.skipIf(!url)(title, () => {
  it('accepts on every server a session made on one, and answers the like count of all', async () => {
    const [a, b] = await servers(2);
    const ana = await signup(a, 'ana@x.es');
    const eva = await signup(b, 'eva@x.es');
    expect((await feedOf(b, ana.token)).length).toBe(40);

    expect((await post(a, '/api/varaz/look/watcher', { _id: 'look-9' }, ana.token)).body.count).toBe(1);
    // b's answer counts a's like: the count comes from the database, not from b's memory
    expect((await post(b, '/api/varaz/look/watcher', { _id: 'look-9' }, eva.token)).body.count).toBe(2);
    // Ana's like was made on a, yet b refuses a second one, and the count stays at 2 as the loop
    // below checks.
    expect((await post(b, '/api/varaz/look/watcher', { _id: 'look-9' }, ana.token)).status).toBe(409);

    for (const app of [a, b]) {
      // Eva reads from both servers. She liked on b, so a must show her own like as well as the
      // total of 2.
      const item = await eventually(
        () => feedOf(app, eva.token).then((f) => f.find((i) => i._id === 'look-9')),
        (i) => i?.count === 2,
      );
      expect(item).toMatchObject({ count: 2, like: true });
    }
  });

  it('ends on every server a session signed out on one, though each keeps the sessions it read', async () => {
    const [a, b] = await servers(2);
    const { token } = await signup(a, 'fin@x.es');
    // b has read (and keeps) the session
    expect((await feedOf(b, token)).length).toBe(40);
    expect((await post(a, '/auth/logout', {}, token)).status).toBe(200);
    // Until the news of the logout reaches b, it may still answer 200 from the session it keeps,
    // hence the polling. On a timeout the last status comes back and the expect below fails on it.
    const status = await eventually(
      () => post(b, '/api/varaz/lookMobile', EMPTY_FILTER, token).then((r) => r.status),
      (s) => s === 401,
    );
    expect(status).toBe(401);
    // and a's own copy went at once
    expect((await post(a, '/api/varaz/lookMobile', EMPTY_FILTER, token)).status).toBe(401);
  });

  it('ends on every server the sessions of an account deleted on one', async () => {
    const [a, b] = await servers(2);
    const { token } = await signup(a, 'baja@x.es', 'clave-secreta');
    expect((await feedOf(b, token)).length).toBe(40);
    // The password has to be the one given at signup above.
    const deleted = await post(a, '/api/account/delete', { password: 'clave-secreta', confirm: true }, token);
    expect(deleted.status).toBe(200);
    const status = await eventually(
      () => post(b, '/api/varaz/lookMobile', EMPTY_FILTER, token).then((r) => r.status),
      (s) => s === 401,
    );
    expect(status).toBe(401);
  });

  it("shows on every server a user's like and unlike made on another, though each keeps the user's likes", async () => {
    const [a, b] = await servers(2);
    const ana = await signup(a, 'l@x.es');
    const liked = (app: FastifyInstance) =>
      feedOf(app, ana.token).then((f) => f.filter((i) => i.like).map((i) => i._id));
    // b has read (and keeps) ana's likes: none yet
    expect(await liked(b)).toEqual([]);
    expect((await post(a, '/api/varaz/look/watcher', { _id: 'look-5' }, ana.token)).status).toBe(200);
    expect(
      await eventually(
        () => liked(b),
        (l) => l.length === 1,
      ),
    ).toEqual(['look-5']);
    expect((await post(a, '/api/varaz/look/watcher/pull', { _id: 'look-5' }, ana.token)).status).toBe(200);
    expect(
      await eventually(
        () => liked(b),
        (l) => l.length === 0,
      ),
    ).toEqual([]);
  });

  it("brings one server's catalogue changes into the others' ranking", async () => {
    const [a, b] = await servers(2);
    const { token } = await signup(a, 'c@x.es');
    const [renamed] = demoItems('look', 7, 7);
    // Written straight to a's store, not through a route. Position -1 puts look-7 ahead of the
    // rest, and as its id is unchanged the feed gets no longer.
    await a.velora.store.upsertItems([{ ...renamed, name: 'Primero ahora', position: -1 }]);
    await a.velora.store.deleteItem('look', 'look-8');

    // Waits for both changes, since one may show before the other: the new name in first place,
    // and 40 - 1 = 39 items.
    const seen = await eventually(
      () => feedOf(b, token),
      (f) => f[0]?.name === 'Primero ahora' && f.length === 39,
    );
    expect(seen[0]).toMatchObject({ _id: 'look-7', name: 'Primero ahora' });
    expect(seen.map((i) => i._id)).not.toContain('look-8');
  });

  it('re-reads the catalogue after its listening connection was cut, so changes made meanwhile arrive', async () => {
    const [a, b] = await servers(2);
    const { token } = await signup(a, 'r@x.es');
    const store = b.velora.store as PostgresStore;
    const cut = store.listenerProcessId;
    expect(cut).toEqual(expect.any(Number));
    // PostgreSQL itself ends the connection b listens on, by its process id; the request goes
    // through a's pool, so b takes no part in it.
    await (a.velora.store as PostgresStore).pool.query('SELECT pg_terminate_backend($1)', [cut]);
    // made while b hears nothing
    await a.velora.store.deleteItem('look', 'look-1');
    expect((await post(a, '/api/varaz/look/watcher', { _id: 'look-2' }, token)).body.count).toBe(1);

    // The deadline is longer than the usual 3000 ms, as b has to listen again before it can catch
    // up. Both the deletion and the like made on a must have arrived.
    const seen = await eventually(
      () => feedOf(b, token),
      (f) => f.length === 39 && f.find((i) => i._id === 'look-2')?.count === 1,
      5000,
    );
    expect(seen.map((i) => i._id)).not.toContain('look-1');
    expect(seen.find((i) => i._id === 'look-2')).toMatchObject({ count: 1, like: true });
    // A different process id shows that b has a new listening connection, and that the old one
    // really was cut.
    expect(store.listenerProcessId).not.toBe(cut);
  });

  it("keeps the values PostgreSQL quotes in an error's detail out of the log", async () => {
    const lines: string[] = [];
    const [a] = await servers(1, {
      logLevel: 'info',
      logDestination: { write: (l: string) => lines.push(l) },
    });
    const store = a.velora.store as PostgresStore;
    await signup(a, 'privada@x.es', 'clave-1');
    // a failure the routes do not expect, whose detail names the e-mail
    store.userById = async () => {
      // The signup above already holds this e-mail and the column is unique, so the insert breaks
      // users_email_key, and PostgreSQL quotes the address in the error's detail.
      await store.pool.query(
        "INSERT INTO users (id, email, created_at, updated_at) VALUES ('otro', $1, 0, 0)",
        ['privada@x.es'],
      );
      // Not reached, because the insert rejects first; it only gives the function the result type
      // it must have.
      return null;
    };
    expect((await post(a, '/auth/login', { email: 'privada@x.es', password: 'clave-1' })).status).toBe(500);
    const logged = lines.join('\n');
    expect(logged).toMatch(/error interno/);
    // The constraint's name must stay in the log, so that the failure can still be traced; only
    // the quoted value has to be absent.
    expect(logged).toMatch(/users_email_key/);
    expect(logged).not.toContain('privada@x.es');
  });

  it('counts the login limit over every server together', async () => {
    const [a, b, c] = await servers(3, { rateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (const app of [a, b, c, a, b]) {
      statuses.push((await post(app, '/auth/login', { email: 'x@x.es', password: 'x' })).status);
    }
    // The limit is 3 and the first three tries use it up, one on each server. Counters kept per
    // server would have let all five through, since a and b get two tries each and c one.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // signups have counters of their own
    expect((await post(c, '/auth/signup', { email: 'n@x.es', pass: 'x' })).status).toBe(201);
  });

  it('starts a new window once the old one has ended, and purges ended windows', async () => {
    const [a] = await servers(1);
    const store = a.velora.store as PostgresStore;
    expect(await store.rateHit('k', 60_000)).toMatchObject({ current: 1 });
    expect(await store.rateHit('k', 60_000)).toMatchObject({ current: 2 });
    // a window of no length has ended by the next hit
    expect(await store.rateHit('short', 0)).toMatchObject({ current: 1 });
    expect(await store.rateHit('short', 0)).toMatchObject({ current: 1 });
    // and one that ended long ago is purged
    await store.pool.query("UPDATE rate_limits SET reset_at = 1000 WHERE key = 'short'");
    await store.purgeRateLimits();
    const { rows } = await store.pool.query('SELECT key, hits FROM rate_limits ORDER BY key');
    // The window of k still has most of its minute to run, so the purge leaves it in place with
    // both hits.
    expect(rows).toEqual([{ key: 'k', hits: 2 }]);
  });

  it('lets the catalogue command on DATABASE_URL change the feeds of every server, hidden items kept out', async () => {
    const [a, b] = await servers(2);
    const { token } = await signup(a, 'cat@x.es');
    const dir = mkdtempSync(join(tmpdir(), 'velora-cat-'));
    try {
      const tags = { styles: ['Chic'], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [] };
      const line = (id: string, position: number, hidden = false) =>
        JSON.stringify({
          feed: 'look',
          id,
          name: `Nuevo ${id}`,
          desc: 'd',
          picture: 'https://x.es/a.jpg',
          position,
          tags,
          hidden,
        });
      // Both items take position 0, ahead of the demo items, so the hidden one would show near the
      // top of the feed if it were let through.
      writeFileSync(join(dir, 'in.jsonl'), [line('nuevo-1', 0), line('nuevo-2', 0, true)].join('\n'));
      const address = new URL(url!);
      // The command is given only a database address, so the test's schema travels inside it as a
      // connection option. Without it the command would not work on the tables these servers read.
      address.searchParams.set('options', `-c search_path=${schema}`);
      // Runs the real script in a Node process of its own. Its path is relative, so the tests must
      // be started from the project's root; a non-zero exit rejects the promise and fails the
      // test.
      const command = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/catalogue.ts', ...args], {
          env: { ...process.env, DATABASE_URL: address.toString(), DATABASE_PATH: join(dir, 'unused.db') },
        });
      const imported = await command('import', join(dir, 'in.jsonl'));
      expect(imported.stdout).toMatch(/2 añadidos, 0 actualizados, 0 rechazados/);
      for (const app of [a, b]) {
        const seen = await eventually(
          () => feedOf(app, token),
          (f) => f[0]?._id === 'nuevo-1',
        );
        expect(seen[0]).toMatchObject({ _id: 'nuevo-1', name: 'Nuevo nuevo-1' });
        expect(seen.map((i) => i._id)).not.toContain('nuevo-2');
      }
      await command('export', join(dir, 'out.jsonl'));
      const exported = readFileSync(join(dir, 'out.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { feed: string; id: string; hidden?: boolean })
        .filter((e) => e.feed === 'look');
      // The export keeps hidden items and marks them, unlike the feed. The first matcher accepts
      // an entry with hidden set to false as well as one without the field.
      expect(exported.slice(0, 2)).toEqual([
        expect.not.objectContaining({ hidden: true }),
        expect.objectContaining({ id: 'nuevo-2', hidden: true }),
      ]);
      expect(exported[0].id).toBe('nuevo-1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('delivers what one server sends to the realtime clients of another', async () => {
    const [a, b] = await servers(2, { realtime: true });
    // Port 0 lets the system pick a free port, which is read back for the client's address. Only a
    // listens, so the client cannot be connected to b.
    await a.listen({ port: 0, host: '127.0.0.1' });
    // With reconnection off, a failed connection ends the test at once through connect_error
    // instead of being retried.
    const socket = connect(`http://127.0.0.1:${(a.server.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await new Promise<void>((ok, fail) => {
        socket.once('connect', ok);
        socket.once('connect_error', fail);
      });
      // The listener is set before b sends, or the message could arrive with nobody waiting for
      // it. If it never comes, the await below hangs until the test's time limit.
      const heard = new Promise<unknown>((ok) => socket.once('aviso', ok));
      b.realtime!.emit('aviso', { desde: 'b' });
      expect(await heard).toEqual({ desde: 'b' });
    } finally {
      // Closed even when an expectation fails, so the client is gone before afterEach closes the
      // servers.
      socket.close();
    }
  });
});
