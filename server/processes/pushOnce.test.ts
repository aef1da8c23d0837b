/*
 * Checks that a campaign asks for each phone once, both when a server is killed halfway and when
 * two servers share a database. The servers run as real processes whose push settings point at one
 * fake FCM in the test process. campaignFor sets up accounts, phones, operator and campaign over
 * HTTP, doneOn polls until the campaign is done, and perToken counts what the fake recorded. That
 * fake is shared, so each test resets its `received` and `answer` before starting servers.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFcm, type FakeFcm } from '../push/providerServers';
import { PostgresStore } from '../store/postgres';
import { TEST_DATABASE_URL, testSchema } from '../testing';
import { startServer, type ServerProcess } from './testProcesses';

const OPERATOR = 'jefa@tienda.es';
/**
 * Must be even, as each account gets two phones: 12 phones make 6 accounts. With the operator that
 * is 7 accounts, the 7 in the expected counts.
 */
const PHONES = 12;

let fcm: FakeFcm;
beforeAll(async () => {
  fcm = await startFakeFcm();
});
afterAll(() => fcm.close());

/**
 * Call it only after beforeAll, since it reads fcm. The rate limit is far out of reach because
 * doneOn alone may send 400 requests.
 */
function env(extra: Record<string, string>) {
  return {
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
    CATALOGUE_SIZE: '0',
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_ENDPOINT: fcm.endpoint,
    FCM_TOKEN_URL: fcm.tokenUrl,
    PUSH_POLL_MS: '50',
    PUSH_BATCH_SIZE: '1',
    ...extra,
  };
}

/**
 * Without a body this is a GET with no content type; with one it is a JSON POST.
 */
async function json(base: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any, headers: res.headers }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Phones of several accounts, an operator signed in, and a campaign to everyone; returns the admin headers. */
async function campaignFor(base: string, database: Record<string, string>, dueInMs: number | null = null) {
  for (let i = 0; i < PHONES / 2; i++) {
    const { body } = await json(base, '/auth/signup', { email: `u${i}@x.es`, pass: 'clave-secreta' });
    // Tokens run from tok-0-0 to tok-5-1, all different, so counting by token is counting by
    // phone.
    for (const n of [0, 1]) {
      const device = { platform: 'Android', model: 'Pixel', token: `tok-${i}-${n}` };
      expect((await json(base, '/api/varaz/userupdate', { token: body.token, device })).status).toBe(200);
    }
  }
  await json(base, '/auth/signup', { email: OPERATOR, pass: 'clave-de-la-jefa' });
  // the operator is made as one is made on a server: with the grant command, on its database
  const grant = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'grant', OPERATOR], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...database },
  });
  expect([grant.status, grant.stderr]).toEqual([0, '']);
  const login = await json(base, '/admin/api/login', { email: OPERATOR, password: 'clave-de-la-jefa' });
  // Only the name=value part of the cookie is sent back: 's=abc; Path=/' becomes 's=abc'. The CSRF
  // token from the login goes with it on admin requests.
  const admin = {
    cookie: String(login.headers.get('set-cookie')).split(';')[0],
    'x-csrf-token': login.body.csrf,
  };
  // The due time is worked out here, after the sign-ups, so their duration does not eat into
  // dueInMs. Null gives the campaign no time at all.
  const made = await json(
    base,
    '/admin/api/campaigns',
    {
      pushCase: '2',
      text: 'Otoño',
      audience: { kind: 'all' },
      sendAt: dueInMs === null ? null : Date.now() + dueInMs,
    },
    admin,
  );
  expect(made.status).toBe(201);
  return { admin, id: made.body.id as string };
}

async function doneOn(base: string, admin: Record<string, string>, id: string) {
  // 400 rounds with 50 ms pauses wait at least 20 seconds before giving up. A campaign not yet
  // listed counts as not done and is asked for again.
  for (let i = 0; i < 400; i++) {
    const { body } = await json(base, '/admin/api/campaigns', undefined, admin);
    const c = body.campaigns.find((x: { id: string }) => x.id === id);
    if (c?.status === 'done') return c;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('la campaña no terminó');
}

const perToken = () => {
  const n = new Map<string, number>();
  for (const r of fcm.received) n.set(r.token, (n.get(r.token) ?? 0) + 1);
  return n;
};

describe('a campaign reaches each phone once', () => {
  it('a server killed mid-campaign and started again sends no phone a second message', async () => {
    fcm.received = [];
    // the first server's first round (four phones, one per call) is still waiting for FCM when it dies
    fcm.answer = () => ({ status: 200, delayMs: 20_000 });
    // The process id keeps test runs on one machine from sharing a database file.
    const file = join(tmpdir(), `push-once-${process.pid}.db`);
    let first: ServerProcess | null = await startServer(env({ DATABASE_PATH: file }));
    let second: ServerProcess | null = null;
    try {
      const { admin, id } = await campaignFor(first.base, { DATABASE_PATH: file });
      // The kill has to come after these four requests arrived and before their 20 second answers,
      // so that it interrupts sends whose outcome the server never learned.
      while (fcm.received.length < 4) await new Promise((r) => setTimeout(r, 10));
      first.child.kill('SIGKILL');
      await first.stop();
      // Tells the finally block that this server has already been stopped.
      first = null;
      const inFlight = fcm.received.map((r) => r.token);
      expect(inFlight.length).toBeGreaterThanOrEqual(4);
      fcm.answer = () => ({ status: 200 });
      second = await startServer(env({ DATABASE_PATH: file }));
      const c = await doneOn(second.base, admin, id);
      // no phone asked twice; what was claimed when the server died (sent or not) is counted failed
      // and not asked again, every other phone was asked once
      expect([...perToken().values()].every((n) => n === 1)).toBe(true);
      expect(c.failed).toBeGreaterThanOrEqual(1);
      // With 4 counted as failed, FCM must have had between 8 and 12 requests, and `sent` must be
      // 7 + 12 - 4 = 15.
      expect(fcm.received.length).toBeGreaterThanOrEqual(PHONES - c.failed);
      expect(fcm.received.length).toBeLessThanOrEqual(PHONES);
      // the channel's seven accounts and the phones not interrupted were sent
      expect(c).toMatchObject({ sent: 7 + PHONES - c.failed, queued: 0 });
    } finally {
      await first?.stop();
      await second?.stop();
      // Runs after both servers have stopped. A killed server can leave the -wal, -shm and .lock
      // files behind, so they are removed too.
      for (const suffix of ['', '-wal', '-shm', '.lock']) rmSync(file + suffix, { force: true });
    }
  }, 60_000);

  const url = TEST_DATABASE_URL;
  it.skipIf(!url)(
    'two server processes on one PostgreSQL database: exactly one sends it, once to each phone',
    async () => {
      fcm.received = [];
      fcm.answer = () => ({ status: 200, delayMs: 40 });
      const schema = testSchema();
      const store = await PostgresStore.open({ url: url!, schema });
      await store.close();
      const address = new URL(url!);
      address.searchParams.set('options', `-c search_path=${schema}`);
      const servers = await Promise.all(
        [1, 2].map(() => startServer(env({ DATABASE_URL: address.toString() }))),
      );
      try {
        // due a moment from now, so that both servers find it due in the same few milliseconds
        const { admin, id } = await campaignFor(servers[0].base, { DATABASE_URL: address.toString() }, 1000);
        // The campaign was made through the first server and is read through the second, so the
        // operator's session and the campaign's state must both come from the shared database.
        const c = await doneOn(servers[1].base, admin, id);
        // Twelve different tokens mean no phone was missed; the next check means none was asked
        // twice.
        expect(perToken().size).toBe(PHONES);
        expect([...perToken().values()].every((n) => n === 1)).toBe(true);
        // six accounts and the operator on the channel, and the phones
        expect(c).toMatchObject({ sent: 7 + PHONES, failed: 0 });
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
        await PostgresStore.dropSchema(url!, schema);
      }
    },
    60_000,
  );
});
