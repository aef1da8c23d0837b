import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_FILTER, post, signup, TEST_DATABASE_URL, testApp, testSchema } from '../testing';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import { NOT_COPIED, TABLES } from './types';

const url = TEST_DATABASE_URL;
const title = url
  ? 'copying an SQLite database to PostgreSQL'
  : 'copying an SQLite database to PostgreSQL (skipped: TEST_DATABASE_URL is not set)';

let dir: string;
let schema: string;
let target: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-copy-'));
  schema = testSchema();
  // The command is given a plain address; the schema travels in it as the connection's search path.
  await (await PostgresStore.open({ url: url!, schema })).close();
  const address = new URL(url!);
  address.searchParams.set('options', `-c search_path=${schema}`);
  target = address.toString();
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await PostgresStore.dropSchema(url!, schema);
});

const copy = (from: string, to: string) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/store/cli.ts', 'copy', '--from', from, '--to', to],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );

describe.skipIf(!url)(title, () => {
  it('moves accounts, sessions, the catalogue and likes, checked by counts, and refuses a second copy', async () => {
    const file = join(dir, 'app.db');
    const before = await testApp({ databasePath: file });
    const ana = await signup(before, 'ana@x.es', 'clave-ana', { uname: 'Ana' });
    const eva = await signup(before, 'eva@x.es');
    for (const [token, id] of [
      [ana.token, 'myth-3'],
      [eva.token, 'myth-3'],
      [eva.token, 'myth-5'],
    ]) {
      expect((await post(before, '/api/varaz/myth/watcher', { _id: id }, token)).status).toBe(200);
    }
    await before.close();
    // a phone, a campaign sent to it and opened there: what the push screens read
    const db = new Database(file);
    db.prepare(
      "INSERT INTO push_devices (id, user_id, platform, model, token, last_seen) VALUES ('d1', ?, 'android', 'Pixel', 'tok-1', 5)",
    ).run(ana._id);
    db.prepare(
      "INSERT INTO push_campaigns (id, push_case, message, audience, send_at, created, created_by, status) VALUES ('c1', '2', 'Hola', '{}', 1, 1, 'op', 'done')",
    ).run();
    db.prepare(
      "INSERT INTO push_deliveries (campaign_id, target, user_id, provider, token, status, attempts, next_at) VALUES ('c1', 'd1', ?, 'fcm', 'tok-1', 'sent', 1, 2)",
    ).run(ana._id);
    db.prepare("INSERT INTO push_opens (campaign_id, user_id, opened) VALUES ('c1', ?, 3)").run(ana._id);
    const tables = (
      db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]
    )
      .map((t) => t.name)
      .filter((name) => !name.startsWith('sqlite_'));
    db.close();
    // a table added to the schema is either copied or said to be left behind
    expect(
      tables.filter((t) => !(TABLES as readonly string[]).includes(t) && !NOT_COPIED.includes(t)),
    ).toEqual([]);

    const done = copy(file, target);
    expect(done.stderr).toBe('');
    expect(done.status).toBe(0);
    expect(done.stdout).toMatch(/^users\s+2 →\s+2$/m);
    expect(done.stdout).toMatch(/^sessions\s+2 →\s+2$/m);
    expect(done.stdout).toMatch(/^feed_items\s+120 →\s+120$/m);
    expect(done.stdout).toMatch(/^likes\s+3 →\s+3$/m);
    // every row of every table, the activity figures and the push history too, arrives as it was
    const source = SqliteStore.open(file);
    const moved = await PostgresStore.open({ url: url!, schema });
    try {
      const sorted = (rows: Record<string, unknown>[]) =>
        rows
          .map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])))
          .sort();
      for (const table of TABLES) {
        const rows = await source.rows(table);
        if (['activity_counts', 'activity_users', 'push_opens', 'push_deliveries'].includes(table))
          expect(rows.length, table).toBeGreaterThan(0);
        expect(sorted(await moved.rows(table)), table).toEqual(sorted(rows));
      }
    } finally {
      await moved.close();
      await source.close();
    }

    const after = await testApp({ databaseUrl: url, databaseSchema: schema });
    try {
      // the old session still works, the password still verifies, and counts came along
      const feed = await post(after, '/api/varaz/mythMobile', EMPTY_FILTER, ana.token);
      expect(feed.body.find((i: { _id: string }) => i._id === 'myth-3')).toMatchObject({
        like: true,
        count: 2,
      });
      const login = await post(after, '/auth/login', { email: 'ana@x.es', password: 'clave-ana' });
      expect(login.body.user).toMatchObject({ _id: ana._id, uname: 'Ana' });
      expect((await post(after, '/api/varaz/myth/watcher', { _id: 'myth-5' }, ana.token)).body.count).toBe(2);
    } finally {
      await after.close();
    }

    const again = copy(file, target);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/ya tiene datos/);
  }, 60_000);

  it.each([
    ['a missing file', false, 'postgres://x@127.0.0.1/x', /No existe el archivo/],
    ['a target that is not PostgreSQL', true, 'mysql://x@h/x', /postgres:\/\//],
  ])('refuses %s with one line', (_case, exists, to, message) => {
    const from = join(dir, 'origen.db');
    if (exists) writeFileSync(from, '');
    const res = copy(from, to);
    expect(res.status).toBe(1);
    expect(res.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
