import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_OUT } from '../../scripts/buildServer';
import { PostgresStore } from '../store/postgres';
import { EMPTY_FILTER, TEST_DATABASE_URL, testSchema } from '../testing';
import { runUntilExit, startServer, type Launch, type ServerProcess } from './testProcesses';

/**
 * The install an operator makes: the built app and server with package.json and its lock in an
 * empty folder, `npm ci --omit=dev`, then plain `node`. A library the server needs that is only a
 * devDependency is missing there, and the server does not start.
 */

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const run = promisify(execFile);
const BIG = { maxBuffer: 64 * 1024 * 1024 };

let dir: string;
let launch: Launch;

/** Only what an operator's shell would hold: no NODE_OPTIONS or loader of the test run's. */
function operatorEnvironment(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'C.UTF-8' };
}

async function buildApp(outDir: string): Promise<void> {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const quiet = ['--logLevel', 'warn'];
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', ...quiet], {
    cwd: ROOT,
    ...BIG,
  });
  await run(process.execPath, [vite, 'build', '-c', 'vite.admin.config.ts', ...quiet], {
    cwd: ROOT,
    env: { ...process.env, ADMIN_APP_OUT_DIR: outDir },
    ...BIG,
  });
}

async function productionInstall(target: string): Promise<void> {
  for (const file of ['package.json', 'package-lock.json'])
    copyFileSync(join(ROOT, file), join(target, file));
  // The npm cache that the development install filled serves the packages; native ones build as usual.
  await run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts=false', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: target, env: { ...operatorEnvironment(), JOBS: 'max' }, ...BIG },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-production-'));
  await Promise.all([
    productionInstall(dir),
    buildApp(join(dir, 'dist')),
    buildServer({ outDir: join(dir, SERVER_OUT) }),
  ]);
  launch = {
    args: ['--enable-source-maps', join(SERVER_OUT, 'main.js')],
    cwd: dir,
    base: { ...operatorEnvironment(), NODE_ENV: 'production' },
  };
}, 300_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const settings = () => ({
  STATIC_DIR: join(dir, 'dist'),
  MEDIA_DIR: join(dir, 'data/media'),
  // a few drawn pictures are enough to prove that the picture libraries work in this install
  CATALOGUE_SIZE: '2',
  LOG_LEVEL: 'warn',
});

async function json(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
}

/** What a phone does first: the page, a sign-up, a feed, one of its pictures. */
async function useAsAPhoneWould(base: string): Promise<void> {
  const health = await fetch(`${base}/healthz`);
  expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
  const page = await fetch(`${base}/login`);
  expect(page.status).toBe(200);
  expect(await page.text()).toMatch(/<div id="app"/);

  const signup = await json(base, '/auth/signup', {
    email: `ana.${Date.now()}@example.com`,
    pass: 'una clave larga',
    name: 'Ana',
  });
  expect(signup.status).toBe(201);
  const feed = await json(base, '/api/varaz/lookMobile', EMPTY_FILTER, signup.body.token as string);
  expect(feed.status).toBe(200);
  expect(feed.body).toHaveLength(2);

  const picture = await fetch(base + (feed.body[0] as { img: string }).img);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toBe('image/webp');
  const bytes = Buffer.from(await picture.arrayBuffer());
  expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
}

describe('a production install (npm ci --omit=dev, plain node)', () => {
  it('holds the server, with no development tool beside it', () => {
    expect(existsSync(join(dir, 'node_modules/fastify'))).toBe(true);
    for (const tool of ['tsx', 'vite', 'vitest', 'esbuild', 'typescript']) {
      expect(existsSync(join(dir, 'node_modules', tool)), tool).toBe(false);
    }
  });

  it('serves the app, a sign-up, a feed and its pictures on SQLite', async () => {
    let server: ServerProcess | undefined;
    try {
      server = await startServer({ ...settings(), DATABASE_PATH: join(dir, 'data/app.db') }, 60_000, launch);
      await useAsAPhoneWould(server.base);
      expect(server.stderr()).toBe('');
      // the operator's backup command runs from the same install, beside the server
      const backup = await run(process.execPath, [join(SERVER_OUT, 'db.js'), 'backup', 'copia.db'], {
        cwd: dir,
        env: { ...launch.base, DATABASE_PATH: join(dir, 'data/app.db') },
      });
      expect(backup.stdout).toMatch(/users\s+1\n/);
    } finally {
      await server?.stop();
    }
  }, 90_000);

  it.skipIf(!TEST_DATABASE_URL)(
    `serves the same on PostgreSQL${TEST_DATABASE_URL ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
    async () => {
      const url = TEST_DATABASE_URL!;
      const schema = testSchema();
      await (await PostgresStore.open({ url, schema })).close();
      const address = new URL(url);
      address.searchParams.set('options', `-c search_path=${schema}`);
      let server: ServerProcess | undefined;
      try {
        server = await startServer({ ...settings(), DATABASE_URL: address.toString() }, 60_000, launch);
        await useAsAPhoneWould(server.base);
      } finally {
        await server?.stop();
        await PostgresStore.dropSchema(url, schema);
      }
    },
    90_000,
  );

  it.each([
    ['the built app', { STATIC_DIR: 'no-such-dir', DATABASE_PATH: ':memory:' }, /index\.html/],
    ['the database', { STATIC_DIR: 'dist' }, /DATABASE_URL o DATABASE_PATH/],
  ])('stops with one line and exit 1 without %s', async (_what, env, line) => {
    const exit = await runUntilExit({ ...env, LOG_LEVEL: 'warn' }, 30_000, launch);
    expect(exit.code).toBe(1);
    expect(exit.stderr.trim().split('\n')).toHaveLength(1);
    expect(exit.stderr).toMatch(line);
  });
});
