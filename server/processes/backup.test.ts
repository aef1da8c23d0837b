/*
 * Runs the backup and restore commands as separate processes against a real server and its SQLite
 * file. The tests form one sequence and must run in order: the first makes the backup under write
 * load and records which signups were answered before and after it, and the later ones reuse that
 * file and those lists. The server runs until the damaged-file cases stop it, and the last test
 * starts it again on the restored database.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqliteDatabase';
import { startServer, type ServerProcess } from './testProcesses';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/**
 * With a 400-character bio in each profile, this comes to more than 8 MB of rows.
 */
const SEEDED_USERS = 20_000;
// Few enough that the writes answered before the backup are still in the WAL, not yet in the main file.
const WRITERS = 2;

let dir: string;
let dbPath: string;
let server: ServerProcess | undefined;

interface Exit {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run db -- …` on the server's settings. */
function db(args: string[]): Promise<Exit> {
  // Resolves on failure too: for a command that exits with an error, err.code is its exit status,
  // so the tests can assert on refusals.
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/store/cli.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_PATH: dbPath } },
      (err, stdout, stderr) => done({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

function emailsIn(path: string): Set<string> {
  const copy = new Database(path, { readonly: true });
  try {
    return new Set(
      (copy.prepare('SELECT email FROM users').all() as { email: string }[]).map((r) => r.email),
    );
  } finally {
    copy.close();
  }
}

/** A database of some megabytes, so that the backup has pages to copy while the writes go on. */
function seed(path: string): void {
  // openDatabase also creates the tables, since the insert into users is prepared right away on a
  // new file.
  const seeded = openDatabase(path);
  const insert = seeded.prepare(
    'INSERT INTO users (id, email, facebook_id, pass_hash, profile, created_at, updated_at) VALUES (?, ?, NULL, NULL, ?, 0, 0)',
  );
  const profile = JSON.stringify({ name: 'Semilla', bio: 'x'.repeat(400) });
  // One transaction for the 20,000 rows; otherwise each insert would be a commit of its own.
  seeded.transaction(() => {
    for (let i = 0; i < SEEDED_USERS; i++) insert.run(`seed-${i}`, `seed${i}@example.com`, profile);
  })();
  seeded.close();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-backup-'));
  dbPath = join(dir, 'app.db');
  seed(dbPath);
  // The writers sign up in a tight loop, and a request refused by the rate limit would fail their
  // check for 201.
  server = await startServer({
    DATABASE_PATH: dbPath,
    CATALOGUE_SIZE: '0',
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
  });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run db -- backup and restore (SQLite)', () => {
  const backup = () => join(dir, 'copia.db');
  // Filled by the first test and read by the later ones, so those cannot run alone.
  let answeredBefore: string[] = [];
  let answeredAfter: string[] = [];

  it('backs up under write load: the copy opens, passes its integrity check and holds every answered write', async () => {
    const base = server!.base;
    const answered: { email: string; at: number }[] = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      // A writer waits for its answer before sending again, so at most WRITERS requests are in
      // flight. The shared counter n keeps the addresses distinct.
      while (writing) {
        const email = `carga${n++}@example.com`;
        const res = await post(base, '/auth/signup', { email, pass: 'una clave larga' });
        expect(res.status).toBe(201);
        answered.push({ email, at: performance.now() });
      }
    };
    const writers = Array.from({ length: WRITERS }, writer);
    // Makes sure that some signups are answered before the backup begins, or answeredBefore would
    // be empty and prove nothing.
    while (answered.length < 5) await new Promise((r) => setTimeout(r, 20));

    const began = performance.now();
    const exit = await db(['backup', backup()]);
    const ended = performance.now();
    // the load goes on a little past the backup, so that writes after it are known too
    const countAtEnd = answered.length;
    while (answered.length < countAtEnd + WRITERS) await new Promise((r) => setTimeout(r, 20));
    writing = false;
    await Promise.all(writers);

    expect(exit.stderr).toBe('');
    expect(exit.code).toBe(0);
    // Writes answered between began and ended go into neither list: the copy may or may not hold
    // them. This is also why the row count below is a lower bound.
    answeredBefore = answered.filter((a) => a.at < began).map((a) => a.email);
    answeredAfter = answered.filter((a) => a.at > ended).map((a) => a.email);
    // Without a write answered in this window, the backup would not have been tested under load.
    expect(
      answered.some((a) => a.at > began && a.at < ended),
      'writes answered during the backup',
    ).toBe(true);

    const copy = new Database(backup(), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // In delete mode the copy is a single file that opens without a -wal file beside it.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    const inCopy = emailsIn(backup());
    expect(answeredBefore.filter((e) => !inCopy.has(e))).toEqual([]);
    expect(answeredAfter.filter((e) => inCopy.has(e))).toEqual([]);
    expect(inCopy.size).toBeGreaterThanOrEqual(SEEDED_USERS + answeredBefore.length);
    expect(exit.stdout).toMatch(/users\s+\d+/);
  }, 120_000);

  it('refuses to overwrite a file', async () => {
    const before = sha256(backup());
    const exit = await db(['backup', backup()]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/ya existe/);
    expect(sha256(backup())).toBe(before);
  });

  it('refuses to restore onto the database a server holds, and changes nothing', async () => {
    const exit = await db(['restore', backup()]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/ya la usa otro proceso/);
    // This account was created after the backup, so it would be missing had the restore gone
    // through. Its login shows that the server still has its own data.
    const login = await post(server!.base, '/auth/login', {
      email: answeredAfter[0],
      pass: 'una clave larga',
    });
    expect(login.status).toBe(200);
  });

  it.each([
    ['text', () => writeFileSync(join(dir, 'bad.db'), 'no soy una base de datos\n'.repeat(200))],
    [
      'another application’s database',
      () => {
        const other = new Database(join(dir, 'bad.db'));
        other.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)');
        other.close();
      },
    ],
    [
      'a backup cut short',
      () => {
        // Half the file keeps a valid SQLite header while its later pages are missing, so looking
        // at the header is not enough to refuse it.
        const whole = readFileSync(backup());
        writeFileSync(join(dir, 'bad.db'), whole.subarray(0, Math.floor(whole.length / 2)));
      },
    ],
  ])('refuses to restore %s, and changes nothing', async (_what, make) => {
    // With the server stopped, the refusal has to come from the bad file and not from the database
    // being in use. Stopping comes before the hash, because closing the database can still write
    // to its file.
    await server?.stop();
    server = undefined;
    // The previous case leaves its bad.db behind, and SQLite would open that text file instead of
    // creating a new database.
    rmSync(join(dir, 'bad.db'), { force: true });
    make();
    const before = sha256(dbPath);
    const exit = await db(['restore', join(dir, 'bad.db')]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(
      /no es una (base de datos SQLite válida|copia de esta aplicación)|integridad/,
    );
    // A single line on stderr: a message for the operator, with no stack trace.
    expect(exit.stderr.trim().split('\n')).toHaveLength(1);
    expect(sha256(dbPath)).toBe(before);
  });

  it('restores a backup with the server stopped: what was written after it is gone', async () => {
    const size = statSync(backup()).size;
    // Kept aside to show that restoring reads the backup without changing it.
    copyFileSync(backup(), join(dir, 'kept.db'));
    const exit = await db(['restore', backup()]);
    expect(exit.stderr).toBe('');
    expect(exit.code).toBe(0);
    expect(sha256(backup())).toBe(sha256(join(dir, 'kept.db')));
    expect(statSync(backup()).size).toBe(size);

    server = await startServer({ DATABASE_PATH: dbPath, CATALOGUE_SIZE: '0', LOG_LEVEL: 'warn' });
    const login = (email: string) =>
      post(server!.base, '/auth/login', { email, pass: 'una clave larga' }).then((r) => r.status);
    // The two accounts lie on either side of the backup: the last signup answered before it can
    // log in, while the first one answered after it is unknown and gets 401.
    expect(await login(answeredBefore.at(-1)!)).toBe(200);
    expect(await login(answeredAfter[0])).toBe(401);
  });
});
