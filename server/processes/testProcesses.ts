import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_FLAGS, PROCESS_ENV } from '../processEnv';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything written to stderr so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How a server process is started: node's arguments, its folder and the environment it builds on. */
export interface Launch {
  args: string[];
  cwd: string;
  /** The environment the settings are added to; by default this process's own. */
  base?: NodeJS.ProcessEnv;
  /** Settings given unless the caller gives them. */
  defaults?: Record<string, string>;
}

/** server/main.ts from the sources, through tsx, serving the API only. */
const FROM_SOURCES: Launch = {
  args: ['--import', 'tsx', 'server/main.ts'],
  cwd: ROOT,
  defaults: { STATIC_DIR: 'no-such-dir' },
};

/** Runs the server as its own process (one process, so a kill reaches the server itself). */
function run(env: Record<string, string>, launch: Launch): ChildProcess {
  return spawn(process.execPath, [...NODE_FLAGS, ...launch.args], {
    cwd: launch.cwd,
    env: {
      ...(launch.base ?? process.env),
      ...PROCESS_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      ...launch.defaults,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts a server and resolves once it listens, with its address. */
export function startServer(
  env: Record<string, string>,
  timeoutMs = 30_000,
  launch = FROM_SOURCES,
): Promise<ServerProcess> {
  const child = run(env, launch);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not start: ${err}`));
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /escuchando en (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      ok({
        child,
        base: m[1],
        stderr: () => err,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

/** Runs a server that is expected to stop by itself, and resolves with how it ended. */
export function runUntilExit(
  env: Record<string, string>,
  timeoutMs = 30_000,
  launch = FROM_SOURCES,
): Promise<Exit> {
  const child = run(env, launch);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      ok({ code, stdout, stderr });
    });
  });
}
