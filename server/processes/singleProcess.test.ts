/*
 * Runs real server processes against one SQLite file in a temporary folder and checks that a
 * second is turned away while the first holds it. Each test gets a fresh folder and database path.
 * Started servers go into a shared list as soon as they are up, so the teardown can stop them even
 * after a failed assertion, before the folder is deleted.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runUntilExit, startServer, type ServerProcess } from './testProcesses';

let dir: string;
let env: Record<string, string>;
const running: ServerProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-lock-'));
  // a built app, so that the only thing said at start is about the database
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  env = { DATABASE_PATH: join(dir, 'app.db'), STATIC_DIR: dir };
});
afterEach(async () => {
  // Emptying the list keeps the next test from stopping these again. Stopping a process that has
  // already exited sends no signal and resolves at once.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const signup = (base: string, email: string) =>
  fetch(base + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, pass: 'clave' }),
  }).then((r) => r.status);

describe('one server process per SQLite file', () => {
  it.each([
    ['stopped', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const)(
    'refuses a second process with one line and a failing exit, and frees the file once the first is %s',
    async (_how, signal) => {
      const first = await startServer(env);
      running.push(first);
      expect(await signup(first.base, 'a@x.es')).toBe(201);

      const second = await runUntilExit(env);
      expect(second.code).not.toBe(0);
      expect(second.stdout).toBe('');
      expect(second.stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(/ya la usa otro proceso.*solo puede servir un proceso/),
      ]);
      // the first one goes on as if nothing happened
      expect(await signup(first.base, 'b@x.es')).toBe(201);

      first.child.kill(signal);
      // Waits for the exit event, so the third start cannot race a process that is still ending.
      await first.stop();
      const third = await startServer(env);
      running.push(third);
      // 409 shows that the account made through the first process is still in the file.
      expect(await signup(third.base, 'a@x.es')).toBe(409);
    },
    60_000,
  );

  it('refuses a second process that reaches the same file through a symbolic link', async () => {
    const first = await startServer(env);
    running.push(first);
    const link = join(dir, 'enlace.db');
    // Same file under a different path, so comparing path strings would not detect the clash.
    symlinkSync(env.DATABASE_PATH, link);
    const second = await runUntilExit({ ...env, DATABASE_PATH: link });
    expect(second.code).toBe(1);
    expect(second.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/ya la usa otro proceso/)]);
    expect(await signup(first.base, 'a@x.es')).toBe(201);
  }, 60_000);
});
