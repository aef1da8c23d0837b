/*
 * Builds the app and the server, installs the production dependencies into one temporary folder,
 * and tests that folder as a deployment. beforeAll does this once and leaves the folder in `dir`
 * and the way to start it in `launch`, so the tests share one install and must keep their data
 * apart. useAsAPhoneWould walks through the public routes on SQLite and, when a test database is
 * set, on PostgreSQL. The remaining tests hold the Dockerfile against the same folder, run its
 * command and health check there, and check that a start without the built app or a database
 * fails.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
/**
 * execFile ends the child and rejects once its output passes maxBuffer, so builds and npm get 64
 * MiB instead of the much smaller default.
 */
const BIG = { maxBuffer: 64 * 1024 * 1024 };

let dir: string;
let launch: Launch;

/** Only what an operator's shell would hold: no NODE_OPTIONS or loader of the test run's. */
function operatorEnvironment(): NodeJS.ProcessEnv {
  // Whatever a child needs beyond these three must be passed on purpose, as npmLocation and
  // NODE_ENV are.
  return { PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'C.UTF-8' };
}

/** Where this machine's npm keeps its cache and finds its registry, when set for this run. */
function npmLocation(): Record<string, string> {
  const keys = ['npm_config_cache', 'npm_config_registry'];
  // An unset or empty variable yields an empty list, which flatMap drops. With only the cache set
  // to /c the result is { npm_config_cache: '/c' }, and npm finds the registry by its own
  // configuration.
  return Object.fromEntries(keys.flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : [])));
}

async function buildApp(outDir: string): Promise<void> {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const quiet = ['--logLevel', 'warn'];
  // The order matters: this build empties outDir, and the admin build below is given the same
  // folder without that flag. Run the other way round, or side by side, this one could delete the
  // admin app's files.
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
  // npm ci needs the lock file and fails when it disagrees with package.json, so both are copied
  // from the same place.
  for (const file of ['package.json', 'package-lock.json'])
    copyFileSync(join(ROOT, file), join(target, file));
  // The npm cache that the development install filled serves the packages; native ones build as usual.
  await run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts=false', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: target, env: { ...operatorEnvironment(), ...npmLocation(), JOBS: 'max' }, ...BIG },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-production-'));
  // These can run side by side because each writes its own part of the folder: node_modules, dist
  // and SERVER_OUT. If one fails, beforeAll fails and no test runs on half an install.
  await Promise.all([
    productionInstall(dir),
    buildApp(join(dir, 'dist')),
    buildServer({ outDir: join(dir, SERVER_OUT) }),
  ]);
  // The script path is relative to cwd, so the server runs from the temporary folder and finds its
  // libraries in the node_modules there, not in the repository's.
  launch = {
    args: ['--enable-source-maps', join(SERVER_OUT, 'main.js')],
    cwd: dir,
    base: { ...operatorEnvironment(), NODE_ENV: 'production' },
  };
}, 300_000);

afterAll(() => {
  // dir is still undefined if creating the folder was what failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir has no value until beforeAll has run.
 */
const settings = () => ({
  STATIC_DIR: join(dir, 'dist'),
  MEDIA_DIR: join(dir, 'data/media'),
  // a few drawn pictures are enough to prove that the picture libraries work in this install
  CATALOGUE_SIZE: '2',
  LOG_LEVEL: 'warn',
});

interface Stage {
  name: string;
  /** instruction and its arguments, continuation lines joined */
  lines: { op: string; args: string }[];
}

/**
 * Splits a Dockerfile into its stages, each with its instructions in order. `FROM base AS build`
 * opens a stage named 'build', and a FROM without AS gets an empty name. Instructions before the
 * first FROM belong to no stage and are dropped.
 */
function dockerfileStages(text: string): Stage[] {
  const stages: Stage[] = [];
  // Continuations are joined before the split, so a RUN spread over several lines is read as one
  // instruction.
  const joined = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of joined) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [, op, args] = /^(\S+)\s+(.*)$/.exec(line)!;
    if (op.toUpperCase() === 'FROM') stages.push({ name: /\bAS\s+(\S+)/i.exec(args)?.[1] ?? '', lines: [] });
    stages.at(-1)?.lines.push({ op: op.toUpperCase(), args: args.replace(/\s+/g, ' ') });
  }
  return stages;
}

/** `A=1 B=2` of an ENV line. */
const envOf = (args: string) => Object.fromEntries(args.split(' ').map((pair) => pair.split('=', 2)));

async function json(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The intersection type lets callers read the body as an object (signup.body.token) or as an
  // array (feed.body[0]); nothing checks the shape at run time.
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
  // Two entries, as CATALOGUE_SIZE in settings() says; change both together.
  expect(feed.body).toHaveLength(2);

  const picture = await fetch(base + (feed.body[0] as { img: string }).img);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toBe('image/webp');
  const bytes = Buffer.from(await picture.arrayBuffer());
  // A WebP file starts with 'RIFF', four bytes of length, then 'WEBP' at bytes 8 to 11. The length
  // varies with the picture, so bytes 4 to 7 are left out.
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
      // The one user is the sign-up made just above, so no other test may use data/app.db.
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
      // Unqualified table names then resolve in this test's own schema, which keeps it apart from
      // other runs on the same database.
      address.searchParams.set('options', `-c search_path=${schema}`);
      let server: ServerProcess | undefined;
      try {
        server = await startServer({ ...settings(), DATABASE_URL: address.toString() }, 60_000, launch);
        await useAsAPhoneWould(server.base);
      } finally {
        // The server stops first, so that the schema is not dropped under its open connections.
        await server?.stop();
        await PostgresStore.dropSchema(url, schema);
      }
    },
    90_000,
  );

  it("is what the Dockerfile's run stage copies and starts, as a user other than root", async () => {
    const stages = dockerfileStages(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'));
    const final = stages.at(-1)!;
    const named = new Map(stages.map((st) => [st.name, st]));
    // Reads the final stage only. Where Docker lets a later instruction override an earlier one,
    // as with USER or CMD, the callers take the last with at(-1).
    const of = (op: string) => final.lines.filter((l) => l.op === op).map((l) => l.args);

    const workdir = of('WORKDIR').at(-1)!;
    for (const copy of of('COPY')) {
      // For `--from=build /app/dist ./dist` the first part names the stage, the last is the
      // destination, and what lies between are the sources. A COPY without --from leaves `from`
      // undefined and fails the next check.
      const parts = copy.split(' ');
      const from = /^--from=(\S+)$/.exec(parts[0])?.[1];
      expect(from, `${copy}: only built files and the production install`).toMatch(/^(build|runtime-deps)$/);
      const stage = named.get(from!)!;
      const stageDir = stage.lines.filter((l) => l.op === 'WORKDIR').at(-1)!.args;
      for (const source of parts.slice(1, -1)) {
        expect(source.startsWith(`${stageDir}/`), copy).toBe(true);
        // The extra 1 skips the slash: with a stage directory of /app, '/app/dist' becomes 'dist',
        // which must exist in the install made here.
        const relative = source.slice(stageDir.length + 1);
        // node_modules only from the stage whose one install is the one made here
        if (relative === 'node_modules') {
          expect(from).toBe('runtime-deps');
          const installs = stage.lines.filter((l) => l.op === 'RUN' && /\bnpm (ci|install|i)\b/.test(l.args));
          // Exactly one install, and that one without development packages: a second npm install
          // in the stage would add an element and fail.
          expect(installs.map((l) => /npm ci --omit=dev\b/.test(l.args))).toEqual([true]);
        }
        expect(existsSync(join(dir, relative)), `${relative} in the production install`).toBe(true);
      }
    }
    expect(of('USER').at(-1)).not.toMatch(/^(root|0)$/);
    expect(workdir).toBe('/app');

    // The image's command and health check, run in the install with the image's settings.
    const image = Object.assign({}, ...of('ENV').map(envOf)) as Record<string, string>;
    const data = join(dir, 'volume');
    mkdirSync(data, { recursive: true });
    // Moves the image's /data into the test folder: '/data/app.db' becomes 'app.db' under
    // `volume`. The word boundary leaves a value such as '/database' alone.
    const settingsHere = Object.fromEntries(
      Object.entries(image).map(([k, v]) => [k, v.replace(/^\/data\b/, data)]),
    );
    const [command, ...args] = JSON.parse(of('CMD').at(-1)!) as string[];
    expect(command).toBe('node');
    // node's own flags come before the script
    const script = args.find((a) => !a.startsWith('-'))!;
    expect(existsSync(join(dir, script))).toBe(true);
    expect(settingsHere).toMatchObject({ NODE_ENV: 'production', DATABASE_PATH: join(data, 'app.db') });
    // NODE_ENV is left out of this base, unlike in `launch`, so the image's ENV lines have to
    // bring it.
    const server = await startServer(
      {
        ...settingsHere,
        // a free port, on loopback only: this machine is shared
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_SIZE: '2',
        LOG_LEVEL: 'warn',
      },
      60_000,
      {
        args,
        cwd: dir,
        base: operatorEnvironment(),
      },
    );
    try {
      // Cuts the options before the command: `--interval=5s CMD ["node","x.js"]` leaves the JSON
      // array, which is then parsed.
      const health = JSON.parse(
        of('HEALTHCHECK')
          .at(-1)!
          .replace(/^.*?CMD /, ''),
      ) as string[];
      expect(health[0]).toBe('node');
      const port = new URL(server.base).port;
      // run rejects on a non-zero exit, so awaiting it is the assertion. PORT is the port the
      // server really got, not the 0 it was given.
      await run(process.execPath, health.slice(1), { env: { ...operatorEnvironment(), PORT: port } });
      expect(existsSync(join(data, 'media'))).toBe(true);
    } finally {
      await server.stop();
    }
    // SIGTERM is the stop signal, and the server ends cleanly on it
    expect(of('STOPSIGNAL').at(-1)).toBe('SIGTERM');
    // exitCode would be null had the signal itself ended the process.
    expect(server.child.exitCode).toBe(0);
  }, 90_000);

  // Each row leaves out one thing and supplies the other, so the single line on stderr can only be
  // about what is missing.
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
