/*
 * Exercises the profile sync route through the app: each test signs accounts up in a new app,
 * posts changes with the session token in the body, then in most cases logs in again and reads the
 * profile from the login answer. Going through a second login checks what was stored, not what was
 * sent. Together the cases fix which members are merged, which are ignored and which requests are
 * refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post, signup, testApp } from '../testing';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp();
});
afterEach(() => app.close());

/**
 * The default password has to match the one signup uses when a test gives only an e-mail, because
 * the tests below log such accounts in without naming a password.
 */
const login = (email: string, password = 'clave-secreta') => post(app, '/auth/login', { email, password });

describe('profile sync', () => {
  it('updates the profile of the body token, keeping members not sent and dropping secrets', async () => {
    const { token, _id } = await signup(app, 'p@x.es', 'clave-secreta', { uname: 'Pili', style: 'Casual' });
    const res = await post(app, '/api/varaz/userupdate', {
      _id,
      token,
      email: 'p@x.es',
      age: 40,
      style: 'Formal',
      cabelloS: 'Rizado',
      pass: 'cambiada',
      password: 'cambiada',
      fbAccessToken: 'x',
      device: { platform: 'ios', model: 'iPhone', token: null },
    });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });

    const { body } = await login('p@x.es');
    // uname was sent only at sign-up, so its presence shows a merge and not a replacement. An
    // exact match also fails if pass, password, token or fbAccessToken had been kept.
    expect(body.user).toEqual({
      _id,
      email: 'p@x.es',
      uname: 'Pili',
      age: 40,
      style: 'Formal',
      cabelloS: 'Rizado',
      device: { platform: 'ios', model: 'iPhone', token: null },
    });
    // the password was not changed by the sync
    expect((await login('p@x.es', 'cambiada')).status).toBe(401);
  });

  it.each([-3, 0, 0.5, 36.5, 61, 1_000_000, ''])(
    'keeps any shoe size the form sends (%j), at sign-up and on sync',
    async (shoesize) => {
      const { token } = await signup(app, 'z@x.es', 'clave-secreta', { shoesize: 38 });
      expect((await post(app, '/api/varaz/userupdate', { token, shoesize })).status).toBe(200);
      expect((await login('z@x.es')).body.user.shoesize).toBe(shoesize);
      const other = await post(app, '/auth/signup', { email: 'y@x.es', pass: 'clave-secreta', shoesize });
      expect(other.status).toBe(201);
      expect((await login('y@x.es')).body.user.shoesize).toBe(shoesize);
    },
  );

  it.each([
    ['no token', {}, 400],
    ['an unknown token', { token: 'desconocido' }, 401],
    ['a header instead of the body token', null, 400],
  ])('refuses %s', async (_case, body, status) => {
    // The null row sends this valid token in the header only. The answer is still 400, as for a
    // body with no token at all.
    const { token } = await signup(app, 'p@x.es');
    const res =
      body === null
        ? await post(app, '/api/varaz/userupdate', { age: 3 }, token)
        : await post(app, '/api/varaz/userupdate', body);
    expect(res.status).toBe(status);
  });

  it("cannot touch another account's profile", async () => {
    const ana = await signup(app, 'ana@x.es');
    const eva = await signup(app, 'eva@x.es');
    const res = await post(app, '/api/varaz/userupdate', { token: ana.token, _id: eva._id, uname: 'robado' });
    expect(res.status).toBe(403);
    expect((await login('eva@x.es')).body.user.uname).toBeUndefined();
  });

  it("cannot take another account's e-mail, but can move to a free one", async () => {
    const ana = await signup(app, 'ana@x.es');
    await signup(app, 'eva@x.es');
    expect((await post(app, '/api/varaz/userupdate', { token: ana.token, email: 'EVA@x.es' })).status).toBe(
      409,
    );
    expect(
      (await post(app, '/api/varaz/userupdate', { token: ana.token, email: 'Ana.Nueva@x.es' })).status,
    ).toBe(200);
    expect((await login('ana.nueva@x.es')).status).toBe(200);
    expect((await login('ana@x.es')).status).toBe(401);
  });

  it('does not link a Facebook id without a verified signup', async () => {
    const ana = await signup(app, 'ana@x.es');
    // storable skips facebook, and profile() fills that member from the account's own column, so
    // the value sent here leaves no trace.
    await post(app, '/api/varaz/userupdate', { token: ana.token, facebook: '555' });
    expect((await login('ana@x.es')).body.user.facebook).toBeUndefined();
  });
});
