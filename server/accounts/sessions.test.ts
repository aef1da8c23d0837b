/*
 * Covers how sessions end and how stored password hashes are upgraded, over real HTTP against a
 * listening app. Each test calls start first, because call needs the base address that start sets.
 * Where a test needs an old state that the routes cannot produce, such as an aged session or a
 * scrypt hash, it writes it straight into the store and then watches what the app does through
 * requests and row counts.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_FILTER, FAST_ARGON2, FAST_SCRYPT, listen, runSql, testApp } from '../testing';
import { hashPassword, scryptHash, verifyPassword } from './auth';

let app: FastifyInstance;
let base: string;
// The optional call covers a start that failed before an app was assigned, so that the hook does
// not hide the first error behind its own.
afterEach(() => app?.close());

async function start(options = {}) {
  app = await testApp(options);
  base = await listen(app);
}

async function call(path: string, body: unknown, token?: string) {
  // Only an undefined body is sent as no body, without a content type. A null body goes out as the
  // JSON text null, which is what lets the sign-out cases tell the two apart.
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `p ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const passHash = async (email: string) => (await app.velora.store.userByEmail(email))!.passHash!;

describe('signing out', () => {
  it.each([
    ['with a JSON body', {}],
    ['without a body', undefined],
    ['with a list for a body', [1, 2]],
    ['with a bare text for a body', 'adiós'],
    ['with null for a body', null],
  ])('%s ends that session only: its token stops working, the others go on', async (_case, body) => {
    await start();
    const { body: up } = await call('/auth/signup', { email: 'sal@x.es', pass: 'clave-1' });
    const { body: other } = await call('/auth/login', { email: 'sal@x.es', password: 'clave-1' });

    expect(await call('/auth/logout', body, up.token)).toEqual({ status: 200, body: { ok: true } });
    expect((await call('/api/varaz/lookMobile', EMPTY_FILTER, up.token)).status).toBe(401);
    // This route reads the token from the body and not from the header, so the ended session has
    // to be checked on both paths.
    expect((await call('/api/varaz/userupdate', { token: up.token, uname: 'x' })).status).toBe(401);
    expect((await call('/api/varaz/lookMobile', EMPTY_FILTER, other.token)).status).toBe(200);
    // a second sign-out with the same token has nothing left to end
    expect((await call('/auth/logout', body, up.token)).status).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'desconocido'],
  ])('with %s answers 401', async (_case, token) => {
    await start();
    const res = await call('/auth/logout', {}, token);
    expect(res.status).toBe(401);
    expect(res.body.error).toMatch(/token/);
  });
});

describe('expired sessions', () => {
  it('are deleted on a schedule, while live ones stay', async () => {
    await start({ sessionTtlDays: 1, sessionPurgeIntervalMs: 50 });
    const { body: old } = await call('/auth/signup', { email: 'old@x.es', pass: 'clave-1' });
    // The update ages all the sessions that exist at this moment by two days, twice the one-day
    // lifetime set above. The second login must come after it, or the fresh session would be aged
    // too.
    await runSql(app, 'UPDATE sessions SET created = ?', [Date.now() - 2 * 86_400_000]);
    const { body: fresh } = await call('/auth/login', { email: 'old@x.es', password: 'clave-1' });
    const count = () => app.velora.store.count('sessions');
    // Deletion runs on a timer, so the count is polled until it settles at one. The two requests
    // below then show which of the sessions survived.
    await expect.poll(count, { timeout: 3000 }).toBe(1);
    expect((await call('/api/varaz/lookMobile', EMPTY_FILTER, fresh.token)).status).toBe(200);
    expect((await call('/api/varaz/lookMobile', EMPTY_FILTER, old.token)).status).toBe(401);
  });
});

describe('expired admin sessions', () => {
  it('are deleted on the same schedule, while live ones stay', async () => {
    await start({ sessionPurgeIntervalMs: 50 });
    const { body: up } = await call('/auth/signup', { email: 'jefa@x.es', pass: 'clave-1' });
    const store = app.velora.store;
    // The first session started 13 hours ago and the second starts now. Only the first is expected
    // to go, although both belong to the same account.
    await store.createAdminSession('a'.repeat(64), up._id, 'csrf-viejo', Date.now() - 13 * 3_600_000);
    await store.createAdminSession('b'.repeat(64), up._id, 'csrf-nuevo', Date.now());
    await expect.poll(() => store.count('admin_sessions'), { timeout: 3000 }).toBe(1);
    // A count of one does not say which row is left, so the survivor is looked up by its own key.
    expect(await store.adminSession('b'.repeat(64))).toMatchObject({ csrf: 'csrf-nuevo' });
  });
});

describe('password hashes of earlier releases', () => {
  async function legacyAccount(email: string, password: string) {
    await call('/auth/signup', { email, pass: 'temporal' });
    // Sign-up stores a hash of the current kind, so the old kind is made here and written over it.
    // The password given at sign-up stops working from then on.
    const stored = await scryptHash(password, FAST_SCRYPT);
    await runSql(app, 'UPDATE users SET pass_hash = ? WHERE email = ?', [stored, email]);
    return stored;
  }

  it('a scrypt hash still lets its owner in and is replaced by Argon2id at that login', async () => {
    await start();
    const before = await legacyAccount('viejo@x.es', 'clave-antigua');

    expect((await call('/auth/login', { email: 'viejo@x.es', password: 'otra' })).status).toBe(401);
    expect(await passHash('viejo@x.es')).toBe(before); // a failed login changes nothing

    expect((await call('/auth/login', { email: 'viejo@x.es', password: 'clave-antigua' })).status).toBe(200);
    const after = await passHash('viejo@x.es');
    expect(after).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    expect(await verifyPassword('clave-antigua', after)).toBe(true);
    expect((await call('/auth/login', { email: 'viejo@x.es', password: 'clave-antigua' })).status).toBe(200);
    // A new hash of the same password would get a new salt and so a different text. Equality
    // therefore proves that the second login wrote nothing.
    expect(await passHash('viejo@x.es')).toBe(after); // an up-to-date hash is left alone
  });

  it('an Argon2id hash of a lower cost is raised at the next login', async () => {
    // The app asks for memory 512 and time 2, while the hash stored below is made with the plain
    // FAST_ARGON2 values. Parallelism is not overridden, so it stays at 1 in the upgraded hash.
    await start({ passwordCost: { ...FAST_ARGON2, memoryCost: 512, timeCost: 2 } });
    await call('/auth/signup', { email: 'sube@x.es', pass: 'temporal' });
    const lower = await hashPassword('clave-1', FAST_ARGON2);
    await runSql(app, 'UPDATE users SET pass_hash = ? WHERE email = ?', [lower, 'sube@x.es']);

    expect((await call('/auth/login', { email: 'sube@x.es', password: 'clave-1' })).status).toBe(200);
    expect(await passHash('sube@x.es')).toMatch(/^\$argon2id\$v=19\$m=512,t=2,p=1\$/);
    expect(await verifyPassword('clave-1', await passHash('sube@x.es'))).toBe(true);
  });
});
