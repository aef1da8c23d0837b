/*
 * Runs the operator command as a child process, mostly beside an in-process app that has the same
 * database open, and checks the exit status, the output and what the app answers afterwards. The
 * grant, list and revoke sequence is shared by the SQLite and PostgreSQL suites, which differ in
 * the environment they hand to the child. SQLite files live in a temporary directory made anew for
 * each test; the PostgreSQL case drops its schema when done. Apps are closed in finally blocks, so
 * a failed assertion leaves none open when the directory is removed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresStore } from '../server/store/postgres';
import { EMPTY_FILTER, post, signup, TEST_DATABASE_URL, testApp, testSchema } from '../server/testing';

/** The command as an operator runs it, on the database settings it is given. */
function admin(env: Record<string, string>, ...args: string[]) {
  // Blocks this process until the child ends, so the in-process app answers requests only before
  // or after a command. Both database settings are blanked before `env` is spread, which keeps a
  // developer's own database out of reach.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const adminLogin = (app: FastifyInstance, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/admin/api/login', payload: { email, password } });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-admin-cmd-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Grants, lists and revokes beside a running app, which sees each change on its next request. */
async function grantListRevoke(app: FastifyInstance, env: Record<string, string>) {
  const ana = await signup(app, 'ana@tienda.es', 'clave-ana');
  // The password is right, so the 403 comes from the missing operator right alone.
  expect((await adminLogin(app, 'ana@tienda.es', 'clave-ana')).statusCode).toBe(403);

  // The leading space and the capitals check that the address is normalised before the account is
  // looked up.
  const granted = admin(env, 'grant', ' Ana@Tienda.es');
  // Comparing status and stderr together makes a failure show the command's own error text.
  expect([granted.status, granted.stderr]).toEqual([0, '']);
  expect(granted.stdout).toBe(`Acceso a la administración concedido a la cuenta ${ana._id}\n`);
  expect(admin(env, 'grant', 'ana@tienda.es').stdout).toMatch(/ya tenía acceso/);
  const listed = admin(env, 'list');
  // Anchored at both ends without the multiline flag, so the output must be this one line: a
  // second operator would fail it.
  expect(listed.stdout).toMatch(new RegExp(`^${ana._id}  ana@tienda\\.es  desde \\d{4}-\\d\\d-\\d\\d\\n$`));
  const login = await adminLogin(app, 'ana@tienda.es', 'clave-ana');
  expect(login.statusCode).toBe(200);

  expect(admin(env, 'revoke', 'ana@tienda.es').status).toBe(0);
  // Keeps only the name=value pair, without the attributes. The cookie dates from before the
  // revoke, so the 401 below shows that an open session ends too, not just that new logins are
  // refused.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const after = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } });
  expect(after.statusCode).toBe(401);
  expect((await adminLogin(app, 'ana@tienda.es', 'clave-ana')).statusCode).toBe(403);
  expect(admin(env, 'list').stdout).toBe('Ninguna cuenta tiene acceso a la administración\n');
}

// each case runs the command as its own process, a second or more apiece on a busy machine
describe('npm run admin on SQLite', { timeout: 60_000 }, () => {
  it('grants, lists and revokes by account beside a running server', async () => {
    const file = join(dir, 'app.db');
    const app = await testApp({ databasePath: file, catalogueSize: 0 });
    try {
      await grantListRevoke(app, { DATABASE_PATH: file });
    } finally {
      await app.close();
    }
  });

  // Status 1 means the command ran and was refused; 2 means the words were wrong, which is found
  // before any database is opened.
  it.each([
    [
      'an address no account holds',
      ['grant', 'nadie@tienda.es'],
      1,
      /^No hay ninguna cuenta con el correo nadie@tienda\.es/,
    ],
    ['a revoke of an account that is no operator', ['revoke', 'eva@tienda.es'], 1, /no tenía acceso/],
    ['an unknown subcommand', ['promote', 'eva@tienda.es'], 2, /^Uso:\n {2}npm run admin -- grant CORREO/],
    ['a missing address', ['grant'], 2, /^Uso:/],
  ])('refuses %s with a line on stderr and changes nothing', async (_what, args, code, message) => {
    const file = join(dir, 'app.db');
    const app = await testApp({ databasePath: file, catalogueSize: 0 });
    try {
      await signup(app, 'eva@tienda.es');
      const run = admin({ DATABASE_PATH: file }, ...args);
      expect([run.status, run.stdout]).toEqual([code, '']);
      expect(run.stderr).toMatch(message);
      // A single line with its newline splits in two, the second part empty. The usage text has
      // several lines, so status 2 is exempt.
      if (code === 1) expect(run.stderr.split('\n')).toHaveLength(2);
      expect(admin({ DATABASE_PATH: file }, 'list').stdout).toMatch(/^Ninguna cuenta/);
    } finally {
      await app.close();
    }
  });

  it('never makes a database where the settings point at none', () => {
    const file = join(dir, 'no-existe.db');
    const run = admin({ DATABASE_PATH: file }, 'grant', 'ana@tienda.es');
    expect([run.status, run.stderr]).toEqual([
      1,
      `No existe la base de datos ${file}: revisa DATABASE_PATH o DATABASE_URL\n`,
    ]);
    // Opening a missing SQLite file could create it, so the command has to check for the file
    // first.
    expect(existsSync(file)).toBe(false);
  });
});

const url = TEST_DATABASE_URL;
describe.skipIf(!url)(
  url ? 'npm run admin on PostgreSQL' : 'npm run admin on PostgreSQL (skipped: TEST_DATABASE_URL is not set)',
  { timeout: 60_000 },
  () => {
    it('grants, lists and revokes by account beside a running server', async () => {
      const schema = testSchema();
      const app = await testApp({ databaseUrl: url, databaseSchema: schema, catalogueSize: 0 });
      try {
        // The command opens PostgreSQL from the URL alone, so the test's schema has to travel
        // inside it, as a search_path option.
        const address = new URL(url!);
        address.searchParams.set('options', `-c search_path=${schema}`);
        await grantListRevoke(app, { DATABASE_URL: address.toString() });
      } finally {
        await app.close();
        // Comes after the close, when the app no longer uses the schema.
        await PostgresStore.dropSchema(url!, schema);
      }
    });
  },
);

describe('npm run admin -- delete-account', { timeout: 60_000 }, () => {
  it('deletes an account, its session and its likes from a database a server is using', async () => {
    const file = join(dir, 'app.db');
    const app = await testApp({ databasePath: file, catalogueSize: 2 });
    try {
      const ana = await signup(app, 'ana@example.com');
      const [item] = await app.velora.store.items('myth');
      // Ties the account to an item, so that the count read at the end has something to lose.
      await post(app, '/api/varaz/myth/watcher', { _id: item.id }, ana.token);

      const deleted = admin({ DATABASE_PATH: file }, 'delete-account', 'ANA@example.com');
      expect([deleted.status, deleted.stdout]).toEqual([0, expect.stringContaining('eliminada')]);
      // The second run finds no account under the address and fails with status 1.
      const again = admin({ DATABASE_PATH: file }, 'delete-account', 'ana@example.com');
      expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('No hay ninguna cuenta')]);

      // The app has been running throughout, so the token from sign-up must stop working without a
      // restart.
      expect((await post(app, '/api/varaz/mythMobile', EMPTY_FILTER, ana.token)).status).toBe(401);
      expect((await app.velora.store.item('myth', item.id))!.likeCount).toBe(0);
    } finally {
      await app.close();
    }
  });
});
