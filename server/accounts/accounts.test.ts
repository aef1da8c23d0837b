/*
 * Exercises sign-up, login and Facebook sign-in by posting to an app built with testApp, then
 * checks the status, the answer and, in places, the rows left in the store. The current app sits
 * in the shared `app` variable, set by a beforeEach or by the test itself, and afterEach closes
 * it. The groups differ in what they hand to testApp: nothing, a Facebook verifier or a small rate
 * limit. Several tests depend on the order of their requests, because an earlier one creates the
 * account or uses up the limit that a later one meets.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post, signup, testApp } from '../testing';
import { testVerifier } from './facebook';

let app: FastifyInstance;
// The optional call covers a setup that failed before `app` was assigned, so the cleanup does not
// bury the first error under a second one.
afterEach(() => app?.close());

describe('e-mail accounts', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it('signs up, stores the profile without secrets and logs in with the same e-mail in any case', async () => {
    // Login must return these fields unchanged. The empty `casual` is among them, so an empty
    // string has to survive as a value and not be dropped.
    const kept = { uname: 'Lucía', age: 31, style: 'Chic', face: 3, casual: '', favcolor: '#AA3366' };
    // The body carries both password names, a stray top-level `token` and an unknown `device` key.
    // The exact comparison after login fails if one of them ends up in the profile.
    const res = await post(app, '/auth/signup', {
      email: '  Lucia@Ejemplo.es ',
      pass: 'mi-clave-1',
      password: 'mi-clave-1',
      token: 'not-a-session',
      ...kept,
      device: { platform: 'android', model: 'Pixel', token: 'push-1', extra: 'x' },
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ token: expect.any(String), _id: expect.any(String) });

    const login = await post(app, '/auth/login', { email: 'LUCIA@ejemplo.es', password: 'mi-clave-1' });
    expect(login.status).toBe(200);
    // A login opens a session of its own. The sign-up's token could not be handed out again, since
    // the store has only its hash.
    expect(login.body.token).not.toBe(res.body.token);
    expect(login.body.user).toEqual({
      _id: res.body._id,
      email: 'lucia@ejemplo.es',
      ...kept,
      device: { platform: 'android', model: 'Pixel', token: 'push-1' },
    });
  });

  it('accepts the password in `pass` when the login form sends no `password`', async () => {
    await signup(app, 'a@b.es', 'uno-dos-tres');
    // The blank `uname` and `age` must not make the login fail, even though '' is no number.
    const res = await post(app, '/auth/login', { email: 'a@b.es', pass: 'uno-dos-tres', uname: '', age: '' });
    expect(res.status).toBe(200);
  });

  it('refuses a second account for the same e-mail, whatever its case', async () => {
    await signup(app, 'rep@ejemplo.es');
    const res = await post(app, '/auth/signup', { email: 'REP@ejemplo.es', pass: 'otra' });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/correo/);
  });

  it('answers an unknown e-mail and a wrong password identically', async () => {
    await signup(app, 'real@ejemplo.es', 'correcta');
    const wrong = await post(app, '/auth/login', { email: 'real@ejemplo.es', password: 'incorrecta' });
    const unknown = await post(app, '/auth/login', { email: 'nadie@ejemplo.es', password: 'correcta' });
    expect(wrong.status).toBe(401);
    // The body is compared along with the status, because a different message would give away
    // which addresses have an account. The 401 expected just before keeps two equal failures of
    // another kind from passing.
    expect([unknown.status, unknown.body]).toEqual([wrong.status, wrong.body]);
  });

  // Each pattern is the field's name in quotes, so the answer has to point at the field at fault.
  // A nested field is named by its path, as in "device.model".
  it.each([
    [{ email: 'x@y.es' }, /"pass"/],
    [{ pass: 'abc' }, /"email"/],
    [{ email: 'no-es-correo', pass: 'abc' }, /"email"/],
    [{ email: 'x@y.es', pass: 'abc', face: 9 }, /"face"/],
    [{ email: 'x@y.es', pass: 'abc', style: 'Punk' }, /"style"/],
    [{ email: 'x@y.es', pass: 'abc', year: '1900' }, /"year"/],
    [{ email: 'x@y.es', pass: 'abc', device: { model: 5 } }, /"device\.model"/],
  ])('rejects signup body %j with 400', async (body, message) => {
    const res = await post(app, '/auth/signup', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  // These characters are invisible or change the reading direction, so two addresses could look
  // the same and still be different accounts. The escapes keep them visible in the source.
  it.each([
    ['a zero-width space', 'ana\u200b@tienda.es'],
    ['a zero-width joiner', 'ana@tien\u200dda.es'],
    ['a right-to-left override', 'ana@\u202etienda.es'],
    ['a bidirectional isolate', '\u2066ana@tienda.es'],
    ['a byte order mark', 'ana@\ufefftienda.es'],
    ['a control character', 'ana\u0007@tienda.es'],
  ])(
    'refuses an e-mail with %s at sign-up and on sync, and keeps no account for it',
    async (_case, email) => {
      const res = await post(app, '/auth/signup', { email, pass: 'clave-1' });
      expect([res.status, res.body.error]).toEqual([400, '"email" no tiene el formato esperado']);
      // Counted before the valid sign-up that follows, so zero means the refused request stored no
      // account.
      expect(await app.velora.store.count('users')).toBe(0);
      const { token } = await signup(app, 'ana@tienda.es', 'clave-1');
      // A profile sync can change the e-mail of an existing account, so it needs the same check as
      // sign-up. The lookup afterwards shows the old address still in place.
      const sync = await post(app, '/api/varaz/userupdate', { token, email });
      expect(sync.status).toBe(400);
      expect((await app.velora.store.userByEmail('ana@tienda.es'))?.email).toBe('ana@tienda.es');
    },
  );

  it('never keeps pass, password, token or fbAccessToken in the database', async () => {
    await signup(app, 'sec@ejemplo.es', 'texto-muy-secreto', {
      password: 'texto-muy-secreto',
      fbAccessToken: 'fb-tok',
    });
    // Reads the stored rows and not an answer of the API, which could leave out a field that the
    // table still holds.
    const rows = await app.velora.store.rows('users');
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain('texto-muy-secreto');
    expect(dump).not.toContain('fb-tok');
    // The closing quote is part of the pattern, so a key such as "pass_hash" does not count as
    // "pass".
    expect(dump).not.toMatch(/"(pass|password|token|fbAccessToken)"/);
  });
});

describe('Facebook with the test verifier', () => {
  beforeEach(async () => {
    app = await testApp({ facebook: testVerifier });
  });

  // The default token matches the id: '1001' goes with 'demo-fb-token:1001'. Pass a second
  // argument to get a mismatch.
  const fbSignup = (id: string, token = `demo-fb-token:${id}`) =>
    post(app, '/auth/signup', { facebook: id, fbAccessToken: token, uname: 'Marta' });

  it('signs up and logs in with a matching token', async () => {
    const created = await fbSignup('1001');
    expect(created.status).toBe(201);
    const res = await post(app, '/login/facebook', { facebook: '1001', fbAccessToken: 'demo-fb-token:1001' });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({ _id: created.body._id, facebook: '1001', uname: 'Marta' });
    expect(res.body.token).toEqual(expect.any(String));
  });

  // 'demo-fb-token:2002' verifies as 2002, not 1001, and '1001' lacks the prefix and verifies as
  // null, so both give 401. The last token is good for 3003, but no account has that id, hence
  // 404.
  it.each([
    ['a token issued to someone else', '1001', 'demo-fb-token:2002', 401],
    ['a token of another form', '1001', '1001', 401],
    ['no account for that id', '3003', 'demo-fb-token:3003', 404],
  ])('login/facebook rejects %s', async (_case, facebook, fbAccessToken, status) => {
    await fbSignup('1001');
    const res = await post(app, '/login/facebook', { facebook, fbAccessToken });
    expect(res.status).toBe(status);
    expect(res.body.token).toBeUndefined();
  });

  it('does not let a Facebook id in without its token', async () => {
    await fbSignup('1001');
    expect((await post(app, '/login/facebook', { facebook: '1001' })).status).toBe(400);
  });

  it('refuses a signup whose token does not belong to the id, and a second signup for the id', async () => {
    // Goes first on purpose: had the refused sign-up left an account behind, the next one would
    // answer 409 instead of 201.
    expect((await fbSignup('1001', 'demo-fb-token:9999')).status).toBe(401);
    expect((await fbSignup('1001')).status).toBe(201);
    expect((await fbSignup('1001')).status).toBe(409);
  });
});

describe('Facebook without settings', () => {
  // These tokens have the form testVerifier accepts, so the 503 comes from the absent verifier and
  // not from a bad token.
  it.each([
    ['/login/facebook', { facebook: '1', fbAccessToken: 'demo-fb-token:1' }],
    ['/auth/signup', { facebook: '1', fbAccessToken: 'demo-fb-token:1' }],
  ])('%s answers 503', async (url, body) => {
    app = await testApp();
    const res = await post(app, url, body);
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/Facebook/);
  });

  it('the OAuth exchange answers 501 and says why', async () => {
    app = await testApp();
    const res = await post(app, '/auth/facebook', { code: 'x' });
    expect(res.status).toBe(501);
    expect(res.body.error).toMatch(/no tiene Facebook configurado/);
  });
});

describe('rate limit', () => {
  it('answers 429 once a client exceeds the login limit', async () => {
    app = await testApp({ rateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await post(app, '/auth/login', { email: 'a@b.es', password: 'x' })).status);
    // With a limit of 3, the failed logins one to three use it up, and the fourth and fifth are
    // turned away before they can answer 401.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const last = await post(app, '/auth/signup', { email: 'z@b.es', pass: 'x' });
    // separate counter per route
    expect(last.status).toBe(201);
    const limited = await post(app, '/auth/login', { email: 'a@b.es', password: 'x' });
    expect(limited.body).toEqual({ error: expect.stringMatching(/Demasiados intentos/) });
  });

  it('counts password sign-ins in the app and on the admin page against one limit per address', async () => {
    app = await testApp({ rateLimit: { max: 4, windowMs: 60_000 } });
    const statuses: number[] = [];
    // Each address is posted to three times. Separate counters would stay below the limit of 4 and
    // give no 429, so the refusals from the fifth request on prove that the two routes share one
    // counter.
    for (const url of [
      '/auth/login',
      '/admin/api/login',
      '/auth/login',
      '/admin/api/login',
      '/admin/api/login',
      '/auth/login',
    ])
      statuses.push((await post(app, url, { email: 'a@b.es', password: 'x' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect((await post(app, '/auth/signup', { email: 'z@b.es', pass: 'x' })).status).toBe(201);
  });
});
