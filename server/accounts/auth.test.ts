/*
 * Checks password hashing, session tokens and the limiter on simultaneous hashes by calling
 * auth.ts directly. The hash tests make or write out a stored string and hand it to verifyPassword
 * or needsRehash, which read the scheme and cost from that string. The session tests run Sessions
 * over an in-memory database and move `created` back instead of waiting for a session to age. The
 * limiter is fed promises that the test settles by hand, so the order of starts can be read step
 * by step.
 */
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite';
import { openDatabase } from '../store/sqliteDatabase';
import {
  DEFAULT_ARGON2_COST,
  DEFAULT_SCRYPT_COST,
  hashPassword,
  limitConcurrency,
  needsRehash,
  scryptHash,
  Sessions,
  tokenFromHeader,
  verifyPassword,
} from './auth';

describe('former scrypt hashes', () => {
  it('uses the full OWASP cost by default and verifies only the right password', async () => {
    const stored = await scryptHash('contraseña larga');
    // Splitting on '$' is sound because base64 does not use that character, and the six parts are
    // those parseHash expects.
    const [scheme, N, r, p, salt, key] = stored.split('$');
    // At this cost a derivation works over 128 · 131072 · 8 bytes, which is 128 MiB, hence the
    // long timeout of this test.
    expect([scheme, Number(N), Number(r), Number(p)]).toEqual(['scrypt', 2 ** 17, 8, 1]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(64);
    // both checks at once, on separate worker threads: each is a full-cost derivation
    const [right, wrong] = await Promise.all([
      verifyPassword('contraseña larga', stored),
      verifyPassword('contraseña corta', stored),
    ]);
    expect([right, wrong]).toEqual([true, false]);
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  }, 30_000); // the full cost, on a machine that may be busy

  it('salts every hash and verifies against the cost recorded in the hash', async () => {
    // Needs 128 · 1024 · 8 bytes, 1 MiB, which keeps the test quick. Verification gets no cost
    // argument, so it has to take this one from the hash.
    const cheap = { N: 1024, r: 8, p: 1 };
    const a = await scryptHash('igual', cheap);
    const b = await scryptHash('igual', cheap);
    expect(a).not.toBe(b);
    expect(await verifyPassword('igual', a)).toBe(true);
    // Six parts and a valid cost, but an empty salt and key. parseHash must refuse it: a key of
    // length 0 would be compared with an equally empty derived key, and the comparison would
    // succeed for a wrong password too.
    expect(await verifyPassword('igual', 'scrypt$1024$8$1$$')).toBe(false);
    expect(await verifyPassword('igual', 'bcrypt$whatever')).toBe(false);
  });
});

describe('sessions', () => {
  it('stores only a hash of the token and forgets expired sessions', async () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, created_at, updated_at) VALUES ('u1', 0, 0)").run();
    const sessions = new Sessions(new SqliteStore(db), 60_000);
    const token = await sessions.create('u1');
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await sessions.userFor(token)).toBe('u1');
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(token);

    // The session is now 120 s old against a lifetime of 60 s. The row still exists, so the null
    // comes from the age check in userFor and not from a missing row.
    db.prepare('UPDATE sessions SET created = ?').run(Date.now() - 120_000);
    expect(await sessions.userFor(token)).toBeNull();
    db.close();
  });

  it('revokes one session and purges only the expired ones', async () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, created_at, updated_at) VALUES ('u1', 0, 0)").run();
    const store = new SqliteStore(db);
    const sessions = new Sessions(store, 60_000);
    await sessions.create('u1');
    // This has no WHERE clause, so it must run while the first session is the sole row. The two
    // sessions created next keep their real time.
    db.prepare('UPDATE sessions SET created = ?').run(Date.now() - 120_000);
    const [kept, revoked] = [await sessions.create('u1'), await sessions.create('u1')];

    expect(await sessions.revoke(revoked)).toBe(true);
    expect(await sessions.revoke(revoked)).toBe(false);
    expect(await sessions.userFor(revoked)).toBeNull();
    // One, not two: the aged session is removed here, while the revoked one was already gone.
    expect(await sessions.purgeExpired()).toBe(1);
    expect(await sessions.userFor(kept)).toBe('u1');
    expect(db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    // Without the early return for a lifetime of 0, the cutoff would lie 1e12 ms ahead and the
    // kept session would be deleted too.
    expect(await new Sessions(store, 0).purgeExpired(Date.now() + 1e12)).toBe(0); // a lifetime of 0 keeps them all
    db.close();
  });

  // The header must be a lowercase p, one space and 1 to 200 base64url characters. A second space
  // or a second word falls outside that set.
  it.each([
    ['p abc_DEF-123', 'abc_DEF-123'],
    ['P abc', undefined],
    ['Bearer abc', undefined],
    ['p  abc', undefined],
    ['p abc def', undefined],
    ['p ', undefined],
    [undefined, undefined],
  ])('reads the token from %j', (header, token) => {
    expect(tokenFromHeader(header)).toBe(token);
  });
});

describe('Argon2id hashes', () => {
  it("uses OWASP's parameters by default, records them in the hash and verifies only the right password", async () => {
    const stored = await hashPassword('contraseña larga');
    // Without padding, 22 base64 characters hold a 16-byte salt and 43 hold a 32-byte key.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    const [right, wrong] = await Promise.all([
      verifyPassword('contraseña larga', stored),
      verifyPassword('contraseña corta', stored),
    ]);
    expect([right, wrong]).toEqual([true, false]);
    expect(DEFAULT_ARGON2_COST).toEqual({ memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 });
  }, 30_000); // the full cost, on a machine that may be busy

  it('verifies with the cost read from the hash, whatever the current setting', async () => {
    const cheap = await hashPassword('igual', { memoryCost: 256, timeCost: 1, parallelism: 1 });
    expect(cheap).toContain('$m=256,t=1,p=1$');
    expect(await verifyPassword('igual', cheap)).toBe(true);
    // The prefix sends this string to the Argon2 branch, where its missing salt and key must end
    // as false and not as an error during login.
    expect(await verifyPassword('igual', '$argon2id$v=19$m=256,t=1,p=1$roto')).toBe(false);
  });

  it('treats a composed and a decomposed accent as the same password', async () => {
    // One form has ó as a single character, the other an o followed by a combining accent. Hashing
    // and checking both normalize to NFC, so a keyboard that produces the other form does not lock
    // its user out.
    const stored = await hashPassword('canci\u00f3n', { memoryCost: 256, timeCost: 1, parallelism: 1 });
    expect(await verifyPassword('cancio\u0301n', stored)).toBe(true);
  });

  // Passed explicitly, so the table below holds even if the default cost changes.
  const current = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
  // One lower parameter is enough: 8192 is below 19456, and 1 pass is below 2. A higher cost is
  // left alone, so lowering the setting does not weaken stored hashes. The Argon2i row fails on
  // its prefix, before its cost is read.
  it.each([
    ['a scrypt hash', 'scrypt$1024$8$1$c2FsdA==$a2V5', true],
    ['an Argon2id hash of the current cost', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', false],
    ['an Argon2id hash of a higher cost', '$argon2id$v=19$m=65536,t=3,p=1$c2FsdHNhbHRzYWx0$aGFzaA', false],
    ['an Argon2id hash of less memory', '$argon2id$v=19$m=8192,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', true],
    ['an Argon2id hash of fewer passes', '$argon2id$v=19$m=19456,t=1,p=1$c2FsdHNhbHRzYWx0$aGFzaA', true],
    ['an Argon2i hash', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', true],
  ])('%s needs a new hash: %s', (_case, stored, expected) => {
    expect(needsRehash(stored, current)).toBe(expected);
  });
});

describe('hashes at once', () => {
  it('runs at most the slots at once, the rest in order, and a failure frees its slot', async () => {
    const limit = limitConcurrency(2);
    const started: number[] = [];
    const finish = new Map<number, (fail: boolean) => void>();
    const works = [0, 1, 2, 3].map((n) =>
      limit(
        () =>
          new Promise<number>((done, failed) => {
            started.push(n);
            finish.set(n, (fail) => (fail ? failed(new Error(`work ${n}`)) : done(n)));
          }),
      ),
    );
    // A timer runs after the pending promise callbacks, so a work that was given a slot has
    // started by the time `started` is read.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(started).toEqual([0, 1]);
    // Work 1 fails while work 0 still runs. Its slot must pass to 2, which has waited longest, and
    // not to 3.
    finish.get(1)!(true);
    await expect(works[1]).rejects.toThrow('work 1');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    finish.get(0)!(false);
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    finish.get(2)!(false);
    finish.get(3)!(false);
    expect(await Promise.all([works[0], works[2], works[3]])).toEqual([0, 2, 3]);
  });
});
