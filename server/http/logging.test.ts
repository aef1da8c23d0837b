/*
 * These tests send real HTTP requests to an app that writes its log into an array, then read the
 * lines back to check what was recorded and what was kept out. loggedApp builds and starts the
 * app, and hands back the raw lines, a POST helper and a parser for the JSON records. The app sits
 * in a variable shared by the tests, so that the hook after each one closes it. Raw lines serve to
 * look for leaked text anywhere, parsed records to check single members.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqliteDatabase';
import { EMPTY_FILTER, listen, testApp } from '../testing';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The options are spread last, so a test can add to the log settings or replace them. Records are
 * parsed on demand, so a call to records() sees what has been written up to then.
 */
async function loggedApp(options = {}) {
  const lines: string[] = [];
  app = await testApp({
    logLevel: 'info',
    logDestination: { write: (line) => lines.push(line) },
    ...options,
  });
  const base = await listen(app);
  const call = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  return { lines, call, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

const EMAIL = 'Registro.Privado@Ejemplo.es';
const PASSWORD = 'Frase-Secreta-De-Registro-5531';
const UNAME = 'Nombre-Del-Perfil-9922';

describe('logs', () => {
  it('write one line per request, with none of the passwords, tokens, e-mails or profile content sent', async () => {
    const { lines, call, records } = await loggedApp();
    const up = await call('/auth/signup', { email: EMAIL, pass: PASSWORD, password: PASSWORD, uname: UNAME });
    const token: string = up.body.token;
    const login = await call('/auth/login', { email: EMAIL, password: PASSWORD });
    await call('/api/varaz/lookMobile', EMPTY_FILTER, login.body.token);
    await call('/api/varaz/userupdate', { token, uname: UNAME, email: EMAIL });
    await call('/auth/login', { email: EMAIL, password: 'mal' });
    await call('/auth/logout', {}, token);

    // Other lines may share the log, so records are picked by the message that logRequests writes.
    // The calls above are awaited one after another, which gives the expected list its order.
    const requests = records().filter((r) => r.msg === 'petición');
    expect(requests.map((r) => [r.method, r.route, r.status])).toEqual([
      ['POST', '/auth/signup', 201],
      ['POST', '/auth/login', 200],
      ['POST', '/api/varaz/lookMobile', 200],
      ['POST', '/api/varaz/userupdate', 200],
      ['POST', '/auth/login', 401],
      ['POST', '/auth/logout', 200],
    ]);
    for (const r of requests) {
      expect(r).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number) });
    }
    const all = lines.join('\n');
    // toContain is case-sensitive, so the e-mail is looked for both as sent and in lower case.
    for (const secret of [PASSWORD, token, login.body.token, EMAIL, EMAIL.toLowerCase(), UNAME]) {
      expect(all).not.toContain(secret);
    }
  });

  it('write an internal failure with its stack, and the client gets none of it', async () => {
    const db = openDatabase(':memory:');
    const { lines, call, records } = await loggedApp({ db });
    // Closed once the app is already listening, so it is the login's query that fails and not the
    // start-up.
    db.close();
    const res = await call('/auth/login', { email: EMAIL, password: PASSWORD });
    expect(res).toEqual({ status: 500, body: { error: 'Error interno' } });
    const failure = records().find((r) => r.level === 50);
    expect(failure).toMatchObject({ msg: 'error interno', err: { stack: expect.stringMatching(/at /) } });
    const all = lines.join('\n');
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(EMAIL.toLowerCase());
  });

  // The cases take different ways out: the req serializer keeps just method, path and id, so its
  // headers are dropped; account.email matches the path *.email; profile is replaced whole by the
  // censor text.
  it.each([
    [
      'a request with an Authorization header',
      { req: { headers: { authorization: 'p secreto-1' } } },
      'secreto-1',
    ],
    ['an Authorization header', { headers: { authorization: 'p secreto-6' } }, 'secreto-6'],
    ['a password member', { password: 'secreto-2' }, 'secreto-2'],
    ['a nested e-mail', { account: { email: 'secreto-3@x.es' } }, 'secreto-3'],
    ['a profile', { profile: { uname: 'secreto-4' } }, 'secreto-4'],
    ['a token', { token: 'secreto-5' }, 'secreto-5'],
  ])('hide %s even where code logs it by mistake', async (_case, object, secret) => {
    const { lines } = await loggedApp();
    app!.log.info(object, 'prueba');
    // Proves that the line was written; without it, an empty log would pass the next check.
    expect(lines.join('\n')).toContain('prueba');
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('are silent in tests unless asked for', async () => {
    const written: string[] = [];
    const original = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    try {
      app = await testApp();
      await app.inject({ method: 'GET', url: '/healthz' });
      await app.inject({ method: 'POST', url: '/auth/login', payload: { email: 'a@b.es', password: 'x' } });
    } finally {
      // Put back even if a request throws, or later output of this process would keep landing in
      // the array.
      process.stdout.write = original;
    }
    expect(written.filter((w) => w.includes('"level"'))).toEqual([]);
  });
});
