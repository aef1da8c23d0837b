/*
 * Runs the real server as a child process to check how it refuses a bad database file and how it
 * stops on SIGTERM, then checks the probes and the OpenAPI document on an app built inside the
 * test process. startServer settles on whichever comes first, the address printed on stdout or the
 * exit: the refusal tests read the rejection, the shutdown tests use the resolved handle. Those
 * shutdown tests write raw HTTP to a socket, because they must decide when the body follows the
 * head. Every test has its own temporary directory, removed once the children still running have
 * been sent a kill.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqliteDatabase';
import { listen, testApp } from '../testing';

const MAIN = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'main.ts');

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-ops-'));
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no children of this one.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  base: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process, so the 0 expected
   * after SIGTERM means the server handled the signal itself.
   */
  exited: Promise<number | null>;
  stderr: () => string;
}

/** The server as an operator starts it, on a port it picks itself. */
function startServer(env: Record<string, string>): Promise<Started> {
  // The caller's env is spread last and wins over these defaults. With PORT 0 the system picks a
  // free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(dir, 'no-build'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      // Output can arrive in several chunks, so the pattern is tried on everything received so far
      // and not on the last chunk alone.
      out += d.toString();
      const m = /escuchando en (http:\/\/\S+)/.exec(out);
      if (m) ok({ child, base: m[1], exited, stderr: () => err });
    });
    // A promise settles once: after the address was found this rejection has no effect, and a
    // normal exit later is no error. Before that it carries the code and stderr that the refusal
    // tests inspect.
    void exited.then((code) =>
      fail(Object.assign(new Error(`exited ${code}: ${err}`), { code, stderr: err })),
    );
  });
}

describe('start and stop', () => {
  it('refuses to start on a damaged database file, in one line', async () => {
    const file = join(dir, 'app.db');
    const db = openDatabase(file);
    // Moves what is in the write-ahead log into the main file and empties the log, so no newer
    // copy of a page there can hide the damage done below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const fd = openSync(file, 'r+');
    // Overwrites the last 4096 bytes in place and keeps the length: in a file of 40960 bytes,
    // 36864 to 40959 change. 'r+' matters, since 'w' would truncate the file first.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, statSync(file).size - 4096);
    closeSync(fd);

    // Both outcomes become a value. If the server does start, failure is null and the check on its
    // code fails.
    const failure = await startServer({ DATABASE_PATH: file }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    const lines = failure!.stderr.trim().split('\n');
    // Warnings are set aside, then the one-element array demands exactly one remaining line, so a
    // stack trace would fail here.
    expect(lines.filter((l) => !l.startsWith('Aviso:'))).toEqual([expect.stringMatching(/dañada/)]);
  }, 20_000);

  it('refuses to start on an empty (0-byte) database file, in one line, and leaves it as it was', async () => {
    const file = join(dir, 'app.db');
    writeFileSync(file, '');
    const failure = await startServer({ DATABASE_PATH: file }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    const lines = failure!.stderr.trim().split('\n');
    expect(lines.filter((l) => !l.startsWith('Aviso:'))).toEqual([
      expect.stringMatching(/vacía \(0 bytes\)/),
    ]);
    // Still 0 bytes and no -wal file beside it: the refused start wrote nothing into the database.
    expect(statSync(file).size).toBe(0);
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 20_000);

  it('on SIGTERM takes no new connection, finishes the request in flight, then exits 0', async () => {
    const server = await startServer({ DATABASE_PATH: join(dir, 'app.db') });
    // Content-Length counts bytes while length counts UTF-16 units; they agree here, at 33,
    // because the body is plain ASCII. An accented letter would make the announced length too
    // short.
    const body = JSON.stringify({ email: 'a@b.es', password: 'x' });
    // The headers now, the body after the signal: the request is in flight across it.
    const request = await requestInFlight(server.base, loginHead(body.length));
    server.child.kill('SIGTERM');
    // no new connection is taken meanwhile
    await refusesConnections(server.base);
    request.socket.write(body);
    const { answer } = await request.ended;
    // The fresh database has no such account, so 401 is the route's full answer and not a cut
    // connection. The await above also needs the server to close the socket.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(await server.exited).toBe(0);
    // and the database was closed cleanly: it opens, intact
    expect(() => openDatabase(join(dir, 'app.db')).close()).not.toThrow();
  }, 20_000);

  it('on SIGTERM cuts a request that does not finish within the bound, and still exits 0', async () => {
    const server = await startServer({ DATABASE_PATH: join(dir, 'app.db'), SHUTDOWN_TIMEOUT_MS: '300' });
    // Announces 100 bytes, of which only the 3 below are ever sent, so the request cannot complete
    // and only the 300 ms bound can end it.
    const request = await requestInFlight(server.base, loginHead(100));
    request.socket.write('{"e');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect((await request.ended).closed).toBe(true);
  }, 20_000);
});

const loginHead = (length: number) =>
  `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  'Expect: 100-continue\r\n\r\n';

/**
 * Sends a request's head and resolves once the server has taken the request in (it answers the
 * `Expect: 100-continue` only then), with the socket for its body and the end of the exchange.
 */
function requestInFlight(
  base: string,
  head: string,
): Promise<{ socket: Socket; ended: Promise<{ answer: string; closed: boolean }> }> {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  let answer = '';
  socket.on('error', () => undefined); // a reset ends in 'close' too
  // The interim 100 response is stripped, so that the answer starts with the final status line.
  const ended = new Promise<{ answer: string; closed: boolean }>((done) =>
    socket.once('close', () =>
      done({ answer: answer.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''), closed: true }),
    ),
  );
  // The data handler goes on collecting the answer after the promise has resolved. A close before
  // the 100 response rejects; a later one changes nothing here and only resolves `ended`.
  return new Promise((taken, fail) => {
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.startsWith('HTTP/1.1 100 ')) taken({ socket, ended });
    });
    socket.once('connect', () => socket.write(head));
    void ended.then(() => fail(new Error(`closed before the request was taken: ${answer}`)));
  });
}

/** Resolves once a new connection to the server is refused; each one it still takes is closed at once. */
async function refusesConnections(base: string): Promise<void> {
  const { hostname, port } = new URL(base);
  // The loop has no limit of its own: if the server kept accepting, the test's 20 second timeout
  // would end it.
  for (;;) {
    const refused = await new Promise<boolean>((done) => {
      const probe = connect(Number(port), hostname);
      probe.once('connect', () => {
        probe.destroy();
        done(false);
      });
      probe.once('error', () => done(true));
    });
    if (refused) return;
    // the server reads its signal between two connections: give its event loop a turn
    await new Promise((r) => setImmediate(r));
  }
}

describe('probes and the API description', () => {
  it('answers /healthz, and /readyz while the database answers', async () => {
    const db = openDatabase(':memory:');
    const app = await testApp({ db });
    try {
      const base = await listen(app);
      expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      // The app was given this handle, so closing it here takes the database away from a running
      // server. /readyz must notice, while /healthz must go on answering 200.
      db.close();
      const down = await fetch(`${base}/readyz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ error: expect.stringMatching(/base de datos/) });
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('describes every API operation in OpenAPI 3, with the bodies the routes check', async () => {
    const app = await testApp();
    try {
      const base = await listen(app);
      const doc = await (await fetch(`${base}/openapi.json`)).json();
      expect(doc.openapi).toMatch(/^3\./);
      // Flattens paths and methods into one list: { '/healthz': { get: … } } becomes 'GET
      // /healthz'.
      const operations = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(
        ([path, ops]) => Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
      );
      // arrayContaining sets a minimum: more operations may be described, but none of these may be
      // missing.
      expect(operations).toEqual(
        expect.arrayContaining([
          'POST /auth/signup',
          'POST /auth/login',
          'POST /auth/logout',
          'POST /login/facebook',
          'POST /api/varaz/userupdate',
          'POST /api/varaz/lookMobile',
          'POST /api/varaz/look/watcher',
          'POST /api/varaz/myth/watcher/pull',
          'GET /media/{feed}/{file}',
          'GET /healthz',
          'GET /readyz',
        ]),
      );
      expect(operations).not.toContain('GET /openapi.json');
      const login = doc.paths['/auth/login'].post.requestBody.content['application/json'].schema;
      expect(login).toMatchObject({
        required: ['email'],
        properties: { email: { type: 'string', maxLength: 254 } },
      });
    } finally {
      await app.close();
    }
  });
});
