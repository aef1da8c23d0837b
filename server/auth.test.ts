/*
 * Checks password hashing and session tokens through their public functions. Hashes are made and
 * verified with real scrypt, and sessions run on an in-memory SQLite store, so expiry is tested by
 * editing the row rather than by waiting. The header cases need no state.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, Sessions, tokenFromHeader, verifyPassword } from './auth';
import { openDatabase } from './db';
import { SqliteStore } from './store/sqlite';

describe('password hashing', () => {
  it('uses the full OWASP cost by default and verifies only the right password', async () => {
    const stored = await hashPassword('contraseña larga');
    const [scheme, N, r, p, salt, key] = stored.split('$');
    expect([scheme, Number(N), Number(r), Number(p)]).toEqual(['scrypt', 2 ** 17, 8, 1]);
    // Base64 has no `$`, so splitting the stored string gives exactly six parts.
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(64);
    expect(await verifyPassword('contraseña larga', stored)).toBe(true);
    expect(await verifyPassword('contraseña corta', stored)).toBe(false);
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  it('salts every hash and verifies against the cost recorded in the hash', async () => {
    // N is 1024 instead of 131072 to keep these hashes quick. verifyPassword takes no cost
    // argument, so a match proves it reads the cost out of the stored string.
    const cheap = { N: 1024, r: 8, p: 1 };
    const a = await hashPassword('igual', cheap);
    const b = await hashPassword('igual', cheap);
    expect(a).not.toBe(b);
    expect(await verifyPassword('igual', a)).toBe(true);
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

    // The lifetime is 60,000 ms and the row is now 120,000 ms old, so userFor answers null. The
    // row itself stays in the table, since expiry is judged on reading.
    db.prepare('UPDATE sessions SET created = ?').run(Date.now() - 120_000);
    expect(await sessions.userFor(token)).toBeNull();
    db.close();
  });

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
