/** The built app served by the reference back-end, as a child process on a free loopback port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { COMPLETE_PROFILE } from '../e2e/completeProfile';
import { NODE_FLAGS, PROCESS_ENV } from '../server/processEnv';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * The benchmarks build the app into a folder of their own and serve it from there: a build into
 * dist/ empties it first, which took the admin page's build (dist/admin) with it, so that the
 * server `npm start` had built answered /admin as not compiled after a bench.
 */
export const BENCH_DIST = resolve(ROOT, 'dist-bench');

let built: Promise<void> | null = null;

/** The bundle benchmark builds BENCH_DIST itself; the others build it once when run without it. */
export function markBuilt(): void {
  built = Promise.resolve();
}

export function ensureAppBuild(): Promise<void> {
  built ??= build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    build: { outDir: BENCH_DIST, emptyOutDir: true },
  }).then(() => {
    if (!existsSync(resolve(BENCH_DIST, 'index.html')))
      throw new Error(`vite build left no index.html in ${BENCH_DIST}`);
  });
  return built;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port')),
      );
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** The back-end as an operator starts it (its own process), on loopback with an in-memory database. */
export function spawnBackEnd(
  port: number,
  env: Record<string, string>,
  stderr: 'pipe' | 'ignore',
): ChildProcess {
  return spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', resolve(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...PROCESS_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      ...env,
    },
    stdio: ['ignore', 'ignore', stderr],
  });
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

export async function serveApp(staticDir = BENCH_DIST, timeoutMs = 60_000): Promise<Served> {
  const port = await freePort();
  const child = spawnBackEnd(port, { STATIC_DIR: staticDir, RATE_LIMIT_MAX: '100000' }, 'pipe');
  running.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }).finally(() => running.delete(child));

  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the back-end stopped: ${stderr.trim()}`);
    try {
      const answer = await fetch(url + '/login', { headers: { accept: 'text/html' } });
      if (answer.ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`the back-end did not answer within ${timeoutMs} ms`);
}

/** Registers an account through the API and returns the profile as the app stores it under "user". */
export async function registeredProfile(base: string): Promise<Record<string, unknown>> {
  const record = {
    ...COMPLETE_PROFILE,
    email: `bench.${Date.now().toString(36)}.${process.pid}@example.com`,
    pass: 'bench-password-1',
    uname: 'Banco',
  };
  const answer = await fetch(base + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  });
  if (!answer.ok) throw new Error(`signup answered ${answer.status}`);
  const { token, _id } = (await answer.json()) as { token: string; _id: string };
  const { pass: _pass, ...stored } = record;
  return { ...stored, _id, token };
}
