/*
 * Checks what a SQLite database file holds and how it behaves when reopened. Each test gets its
 * own temporary directory; most start the app on the file, close it and start another on the same
 * path, which stands for a restart. The rest open the file directly to check its version, or spoil
 * it and expect the opening to be refused.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_FILTER, post, signup, testApp } from '../testing';
import { DamagedDatabaseError, openDatabase, SCHEMA_VERSION } from './sqliteDatabase';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-db-'));
  file = join(dir, 'app.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joins the main file and its write-ahead log, since recent writes may be in either. The log can
 * be absent, as after a clean close, so missing files are skipped.
 */
function fileBytes(): Buffer {
  return Buffer.concat([file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f)));
}

describe('database file', () => {
  it('never holds the password text, in the main file or the WAL', async () => {
    const password = 'Frase-De-Paso-Inconfundible-8472';
    const app = await testApp({ databasePath: file });
    await signup(app, 'w@x.es', password, { password });
    await post(app, '/auth/login', { email: 'w@x.es', password });
    expect(existsSync(`${file}-wal`)).toBe(true);
    const bytes = fileBytes();
    expect(bytes.includes('w@x.es')).toBe(true); // the check does see what was written
    expect(bytes.includes(password)).toBe(false);
    // The same text in two-byte characters would slip past the UTF-8 search above.
    expect(bytes.includes(Buffer.from(password, 'utf16le'))).toBe(false);
    await app.close();
    expect(fileBytes().includes(password)).toBe(false);
  });

  it('keeps the login limit’s count across a restart', async () => {
    // With a maximum of 2, the two failed logins below use up the window. The third comes after
    // the restart, so it gets 429 only if the count was read from the file; a fresh count would
    // give 401.
    const limits = { rateLimit: { max: 2, windowMs: 60_000 } };
    const first = await testApp({ databasePath: file, ...limits });
    const login = () => post(first, '/auth/login', { email: 'nadie@x.es', password: 'x' });
    expect([(await login()).status, (await login()).status]).toEqual([401, 401]);
    await first.close();

    const second = await testApp({ databasePath: file, ...limits });
    const again = await post(second, '/auth/login', { email: 'nadie@x.es', password: 'x' });
    expect(again.status).toBe(429);
    await second.close();
  });

  it('keeps accounts, sessions, likes and counts across a restart', async () => {
    const first = await testApp({ databasePath: file });
    const { token } = await signup(first, 'r@x.es', 'clave');
    expect((await post(first, '/api/varaz/myth/watcher', { _id: 'myth-7' }, token)).status).toBe(200);
    await first.close();

    const second = await testApp({ databasePath: file });
    const login = await post(second, '/auth/login', { email: 'r@x.es', password: 'clave' });
    expect(login.status).toBe(200);
    // The token from before the restart and the new one must both work and show the same like.
    for (const t of [token, login.body.token]) {
      const feed = await post(second, '/api/varaz/mythMobile', EMPTY_FILTER, t);
      expect(feed.body).toHaveLength(40); // the catalogue was not seeded twice
      expect(feed.body.find((i: { _id: string }) => i._id === 'myth-7')).toMatchObject({
        like: true,
        count: 1,
      });
    }
    // Liking again is a conflict, which shows that the like itself was kept and not just its
    // count.
    expect((await post(second, '/api/varaz/myth/watcher', { _id: 'myth-7' }, token)).status).toBe(409);
    await second.close();
  });

  it('records the schema version and refuses a newer one', () => {
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Stamps the file as one step ahead of this code, as a newer server would leave it.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/más nuevo/);
  });
});

/**
 * `damage` divides the file's size by this, so it must equal the database's page size for the junk
 * to cover exactly one page.
 */
const PAGE = 4096;

/** Overwrites one page (counted from 0) of a database file with junk. */
function damage(path: string, page: (pages: number) => number): void {
  // `r+` writes in place; `w` would empty the file first. For a file of 40 pages, the middle case
  // picks page 20 and writes at byte 81,920.
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(PAGE, 0x5a), 0, PAGE, PAGE * page(statSync(path).size / PAGE));
  closeSync(fd);
}

describe('a damaged database file', () => {
  it.each([
    ['the second page', () => 1],
    ['a middle page', (pages: number) => Math.floor(pages / 2)],
    ['the last page', (pages: number) => pages - 1],
  ])('is refused at start when %s is junk', async (_case, page) => {
    const db = openDatabase(file);
    db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES ('u1', 'a@b.es', 0, 0)").run();
    // Moves everything from the log into the main file and empties the log, so no intact copy of a
    // page is left there to hide the damage.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    damage(file, page);
    await expect(testApp({ databasePath: file })).rejects.toThrow(DamagedDatabaseError);
    expect(() => openDatabase(file)).toThrow(/dañada/);
  });

  it('is refused when it is not a database at all', () => {
    // Two pages' worth of text with no SQLite header.
    writeFileSync(file, 'x'.repeat(8192));
    expect(() => openDatabase(file)).toThrow(DamagedDatabaseError);
  });
});
