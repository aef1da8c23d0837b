import { randomBytes } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { grantByEmail } from './accounts/operators';
import { buildApp, type AppOptions } from './http/app';
import { PostgresStore } from './store/postgres';
import { storeSql } from './store/sql';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

export { storeSql };

/** Cheap hashing for tests; the real costs are exercised in auth.test.ts. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };
export const FAST_ARGON2 = { memoryCost: 256, timeCost: 1, parallelism: 1 };

/** The PostgreSQL database the tests may use; without it, only SQLite is tested. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engine this test project runs the shared server tests on (see vitest.config.ts). */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.VELORA_TEST_ENGINE === 'postgres' && TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A fresh schema name, so that tests running at once on one database never see each other's rows. */
export function testSchema(): string {
  return `t_${process.pid}_${randomBytes(6).toString('hex')}`;
}

/**
 * An app on this project's engine: SQLite in memory, or a PostgreSQL schema of its own that is
 * dropped when the app closes. An explicit database in `options` wins.
 */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const defaults: AppOptions = {
    passwordCost: FAST_ARGON2,
    realtime: false,
    logLevel: 'silent',
    rateLimit: { max: 1000, windowMs: 60_000 },
    // mail that tests do not read lands outside the repository
    mailDir: join(tmpdir(), 'velora-test-mail'),
  };
  const explicit = options.db || options.store || options.databasePath || options.databaseUrl;
  if (TEST_ENGINE !== 'postgres' || explicit) return buildApp({ ...defaults, ...options });
  const schema = testSchema();
  const url = TEST_DATABASE_URL!;
  try {
    return await buildApp({
      ...defaults,
      ...options,
      databaseUrl: url,
      databaseSchema: schema,
      afterClose: () => PostgresStore.dropSchema(url, schema),
    });
  } catch (err) {
    await PostgresStore.dropSchema(url, schema);
    throw err;
  }
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  let parsed: unknown = undefined;
  try {
    parsed = res.json();
  } catch {
    parsed = res.body;
  }
  return { status: res.statusCode, body: parsed, headers: res.headers };
}

export async function signup(
  app: FastifyInstance,
  email: string,
  pass = 'clave-secreta',
  extra = {},
): Promise<{ token: string; _id: string }> {
  const res = await post(app, '/auth/signup', { email, pass, ...extra });
  if (res.status !== 201) throw new Error(`signup failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Marks the account's e-mail proven, as its mailed link would (the link itself is tested in lifecycle.test.ts). */
export async function proveEmail(app: FastifyInstance, email: string): Promise<void> {
  const account = await app.velora.store.userByEmail(email);
  if (!account || !(await app.velora.store.markEmailProven(account.id, email, Date.now())))
    throw new Error(`no account to prove for ${email}`);
}

/**
 * Makes an account operator the way `npm run admin -- grant` does: the account must exist, and
 * the right is recorded by its id. Browser tests run the command itself (e2e/support.ts).
 */
export async function makeOperator(app: FastifyInstance, email: string): Promise<string> {
  return (await grantByEmail(app.velora.store, email)).userId;
}

/**
 * A bare store on this project's engine, for tests below the HTTP layer: SQLite in memory, or a
 * PostgreSQL schema of its own that `done` drops.
 */
export async function testStore(): Promise<{ store: Store; done: () => Promise<void> }> {
  if (TEST_ENGINE !== 'postgres') {
    const store = SqliteStore.open(':memory:');
    return { store, done: () => store.close() };
  }
  const url = TEST_DATABASE_URL!;
  const schema = testSchema();
  const store = await PostgresStore.open({ url, schema, poolSize: 4 });
  return {
    store,
    done: async () => {
      await store.close();
      await PostgresStore.dropSchema(url, schema);
    },
  };
}

/** Runs one SQL statement with `?` parameters on the app's database, whichever engine holds it. */
export function runSql(
  app: FastifyInstance,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return storeSql(app.velora.store, sql, params);
}

/** The filter as the app sends it, with nothing chosen. */
export const EMPTY_FILTER = { color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] };

/** Starts the app on a free loopback port and returns its base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A raw exchange over one socket: writes the parts with a pause between them, then collects what comes back. */
export function rawExchange(
  base: string,
  parts: string[],
  { pauseMs = 0, waitMs = 5000 } = {},
): Promise<{ answer: string; closed: boolean }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let closed = false;
    const give = () => resolve({ answer, closed });
    const timer = setTimeout(() => {
      socket.destroy();
      give();
    }, waitMs);
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => undefined); // a reset ends in 'close' too
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      give();
    });
    socket.once('connect', async () => {
      for (const [i, part] of parts.entries()) {
        if (i > 0 && pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        if (socket.destroyed) return;
        socket.write(part);
      }
    });
  });
}
