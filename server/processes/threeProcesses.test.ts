/*
 * Puts three server processes on one PostgreSQL schema under mixed load, kills one midway and
 * checks what the database and the survivors hold. Ten simulated clients send their requests in
 * turn over the processes, and each keeps a record of what its answers proved. After the load,
 * those records are compared with the rows read directly through the store, then like counts and
 * login sessions are checked on each survivor. Without a test database URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres';
import { EMPTY_FILTER, TEST_DATABASE_URL, testSchema } from '../testing';
import { startServer, type ServerProcess } from './testProcesses';

const url = TEST_DATABASE_URL;
const title = url
  ? 'three server processes on one PostgreSQL database'
  : 'three server processes on one PostgreSQL database (skipped: TEST_DATABASE_URL is not set)';

const LOAD_MS = 8000;
/**
 * The kill falls well inside the load, leaving about 4.5 of the 8 seconds for the survivors to
 * serve alone.
 */
const KILL_AT_MS = 3500;
const CLIENTS = 10;
const ITEMS = 40;

let schema: string;
let store: PostgresStore;
let servers: ServerProcess[] = [];

beforeAll(async () => {
  // The hooks sit outside the skipped describe, so they check the URL themselves.
  if (!url) return;
  schema = testSchema();
  store = await PostgresStore.open({ url, schema });
  const address = new URL(url);
  // The schema travels inside the connection URL, so the servers' unqualified table names resolve
  // to the same schema the store opened.
  address.searchParams.set('options', `-c search_path=${schema}`);
  const env = {
    DATABASE_URL: address.toString(),
    RATE_LIMIT_MAX: '1000000',
    STATIC_DIR: 'no-such-dir',
    LOG_LEVEL: 'warn',
  };
  servers = await Promise.all([1, 2, 3].map(() => startServer(env)));
}, 60_000);

afterAll(async () => {
  if (!url) return;
  await Promise.all(servers.map((s) => s.stop()));
  await store?.close();
  await PostgresStore.dropSchema(url, schema);
});

type Answer = { status: number; body: any } | { status: 'no answer' }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function call(base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  try {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, body: await res.json() };
  } catch {
    // A refused or cut connection, the 15-second timeout and a body that is not JSON all end here,
    // so the request may or may not have taken effect.
    return { status: 'no answer' };
  }
}

/** What one client knows for certain from the answers it got; "unknown" after a request without answer. */
interface Client {
  email: string;
  id?: string;
  token?: string;
  /**
   * An item missing from the map was never touched; one marked "unknown" is left out of the final
   * comparison.
   */
  liked: Map<string, boolean | 'unknown'>;
  age?: number;
  /** ages sent without an answer since the last acknowledged one */
  maybeAges: Set<number>;
  tokens: string[];
}

describe.skipIf(!url)(title, () => {
  it('serves mixed load as one, keeps every acknowledged write and survives a killed process', async () => {
    const statuses = new Map<string, number>();
    const tally = (s: number | string) => statuses.set(String(s), (statuses.get(String(s)) ?? 0) + 1);
    const alive = new Set(servers);
    const servedAfterKill = new Map<ServerProcess, number>();
    let killed: ServerProcess | null = null;
    const started = Date.now();
    let turn = 0;
    const pick = () => {
      const list = [...alive];
      // The turn counter is shared by all clients, so consecutive requests of one client usually
      // land on different processes.
      return list[turn++ % list.length];
    };

    const send = async (path: string, body: unknown, token?: string): Promise<Answer> => {
      const server = pick();
      const answer = await call(server.base, path, body, token);
      tally(answer.status);
      // The killed process stays in rotation until a request to it goes unanswered. A live server
      // that gives no answer is kept, so its failure is not hidden.
      if (answer.status === 'no answer' && server === killed) alive.delete(server);
      if (killed && typeof answer.status === 'number' && answer.status < 300) {
        servedAfterKill.set(server, (servedAfterKill.get(server) ?? 0) + 1);
      }
      return answer;
    };

    const clients: Client[] = Array.from({ length: CLIENTS }, (_, i) => ({
      email: `carga${i}@x.es`,
      liked: new Map(),
      maybeAges: new Set(),
      tokens: [],
    }));

    const work = async (c: Client, seed: number) => {
      let n = seed;
      // Seeded per client, so its sequence of rolls repeats between runs. Seed 1 gives 1103527590
      // first, a roll of 90, which reads the feed; seed 2 gives 59559187, a roll of 87, which does
      // the same.
      const next = () => (n = (n * 1103515245 + 12345) % 2147483648);
      // Each client awaits one request before sending the next, so its latest acknowledged write
      // is the one the database should hold.
      while (Date.now() - started < LOAD_MS) {
        if (!c.token) {
          const up = await send('/auth/signup', { email: c.email, pass: 'clave-carga' });
          if (up.status === 201) Object.assign(c, { token: up.body.token, id: up.body._id });
          else if (up.status === 409 || up.status === 'no answer') {
            // A signup without an answer may still have created the account, and the retry would
            // then get 409; logging in recovers the id and token in both cases. If this fails too,
            // the loop starts over.
            const login = await send('/auth/login', { email: c.email, password: 'clave-carga' });
            if (login.status === 200) Object.assign(c, { token: login.body.token, id: login.body.user._id });
          }
          continue;
        }
        const roll = next() % 100;
        if (roll < 60) {
          const id = `look-${1 + (next() % ITEMS)}`;
          // Unlikes only what is known to be liked. An "unknown" item is liked again, and either
          // 200 or 409 makes its state certain.
          const liking = c.liked.get(id) !== true;
          const path = liking ? '/api/varaz/look/watcher' : '/api/varaz/look/watcher/pull';
          const a = await send(path, { _id: id }, c.token);
          // 409 means the item already was in the state asked for
          if (a.status === 200 || a.status === 409) c.liked.set(id, liking);
          else c.liked.set(id, 'unknown');
        } else if (roll < 85) {
          const age = 18 + (next() % 60);
          const a = await send('/api/varaz/userupdate', { token: c.token, age }, undefined);
          if (a.status === 200) {
            c.age = age;
            // An acknowledged age overwrites whatever the earlier unanswered requests may have
            // stored, so they stop being candidates.
            c.maybeAges.clear();
          } else c.maybeAges.add(age);
        } else if (roll < 97) {
          await send('/api/varaz/lookMobile', EMPTY_FILTER, c.token);
        } else {
          const a = await send('/auth/login', { email: c.email, password: 'clave-carga' });
          if (a.status === 200) c.tokens.push(a.body.token);
        }
      }
    };

    const killer = new Promise<void>((done) =>
      setTimeout(() => {
        // Set before the signal goes out, so requests cut off by the kill already see which server
        // died.
        killed = servers[1];
        killed.child.kill('SIGKILL');
        done();
      }, KILL_AT_MS),
    );
    // Waiting for the killer too guarantees that a process has been killed before the survivors
    // are worked out.
    await Promise.all([killer, ...clients.map((c, i) => work(c, i + 1))]);

    // No request failed on the server's side; the only requests without an answer went to the killed process.
    const failures = [...statuses.keys()].filter((s) => s !== 'no answer' && Number(s) >= 500);
    expect(failures).toEqual([]);
    // Also rejects answers such as 401 or 429, which the check for 5xx lets through.
    expect([...statuses.keys()].every((s) => ['200', '201', '409', 'no answer'].includes(s))).toBe(true);
    const survivors = servers.filter((s) => s !== killed);
    for (const s of survivors) expect(servedAfterKill.get(s) ?? 0).toBeGreaterThan(10);

    // Every acknowledged write is in the database.
    const users = await store.rows('users');
    const likes = await store.rows('likes');
    for (const c of clients) {
      expect(c.id, `${c.email} got an account`).toBeDefined();
      const row = users.find((u) => u.id === c.id);
      expect(row?.email).toBe(c.email);
      const stored = JSON.parse(row!.profile as string).age;
      if (c.age !== undefined || c.maybeAges.size > 0) {
        // With 30 acknowledged and 41 sent without an answer, either may be stored. If no age was
        // ever acknowledged, the undefined entry also accepts a profile without one.
        expect([c.age, ...c.maybeAges]).toContain(stored);
      }
      for (const [item, state] of c.liked) {
        if (state === 'unknown') continue;
        const has = likes.some((l) => l.user_id === c.id && l.item_id === item);
        // Comparing the pair makes a failure name the item.
        expect([item, has]).toEqual([item, state]);
      }
    }

    // Counts equal the likes rows, and every survivor serves the same ones.
    const items = await store.rows('feed_items');
    const rowsPer = (id: string) => likes.filter((l) => l.item_id === id).length;
    expect(items.map((i) => [i.id, i.like_count])).toEqual(items.map((i) => [i.id, rowsPer(i.id as string)]));
    const expected = Object.fromEntries(
      items.filter((i) => i.feed === 'look').map((i) => [i.id, i.like_count]),
    );
    const probe = clients[0];
    for (const s of survivors) {
      let seen: Record<string, number> = {};
      // Allows a survivor to lag, with up to 60 tries 50 ms apart. The string comparison depends
      // on key order and merely ends the wait early; the assertion after the loop ignores order
      // and decides.
      for (let tries = 0; tries < 60; tries++) {
        const feed = await call(s.base, '/api/varaz/lookMobile', EMPTY_FILTER, probe.token);
        if (feed.status !== 200) continue;
        seen = Object.fromEntries(
          (feed.body as { _id: string; count: number }[]).map((i) => [i._id, i.count]),
        );
        if (JSON.stringify(seen) === JSON.stringify(expected)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(seen).toEqual(expected);
    }

    // Sessions made by logins on any process work on every survivor: those the load made, and one
    // more on each survivor, so that there are some to check however slowly the load ran.
    for (const s of survivors) {
      const a = await call(s.base, '/auth/login', { email: probe.email, password: 'clave-carga' });
      expect(a.status).toBe(200);
      if ('body' in a) probe.tokens.push(a.body.token as string);
    }
    const tokens = clients.flatMap((c) => c.tokens);
    expect(tokens.length).toBeGreaterThan(0);
    for (const s of survivors) {
      // Each token is tried on both survivors, so a session is also checked on a process that did
      // not create it.
      for (const t of tokens)
        expect((await call(s.base, '/api/varaz/mythMobile', EMPTY_FILTER, t)).status).toBe(200);
    }
  }, 90_000);
});
