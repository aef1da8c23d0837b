/*
 * Drives the account actions through the fake back-end: deletion in two steps, and the download of
 * the account's data. The deletion tests follow the state from `startDeletion` through `next` or
 * `confirmWithFacebook` to `deleteNow`, checking the requests sent as well as the step, message
 * and cleared password. `signOut` is a spy, so a test can tell a finished deletion from a refused
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '@/modules/login/test/harness';
import {
  createAccountActions,
  DELETE_FAILED,
  EXPORT_FAILED,
  EXPORT_FILE,
  FACEBOOK_FAILED,
  NEED_PASSWORD,
  WRONG_PASSWORD,
} from './accountActions';

let h: Harness;
let signOut: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  h = createHarness();
  // Deletion needs a session: this token comes back in the `Authorization` header as `p tok-1`.
  h.platform.oauth.tokenStore.set('tok-1');
  signOut = vi.fn<() => void>();
});

const actions = (facebook = false) =>
  createAccountActions({
    api: h.services.api,
    files: h.platform.files,
    facebook: h.platform.facebook,
    toast: h.platform.toast,
    facebookAccount: () => facebook,
    signOut,
  });

const CHECK = '/api/account/password/check';
const RIGHT = { status: 200, body: { ok: true } };

describe('deleting the account', () => {
  it('checks the password, then sends it and the yes with the session, then signs out', async () => {
    h.answer({ [CHECK]: RIGHT, '/api/account/delete': RIGHT });
    const a = actions();
    a.startDeletion();
    // Typed after `startDeletion`, which resets the password to empty.
    a.deletion.password = 'clave';
    await a.next();
    expect(a.deletion.step).toBe('confirm');
    expect(h.callsTo(CHECK).map((c) => [c.body, c.headers])).toEqual([
      [{ password: 'clave' }, { Authorization: 'p tok-1' }],
    ]);
    // the check deleted nothing
    expect(h.callsTo('/api/account/delete')).toEqual([]);
    await a.deleteNow();
    const [call] = h.callsTo('/api/account/delete');
    expect(call.body).toEqual({ confirm: true, password: 'clave' });
    expect(call.headers).toEqual({ Authorization: 'p tok-1' });
    expect(signOut).toHaveBeenCalledOnce();
    expect(a.deletion.open).toBe(false);
  });

  // A 401 gets the fixed wrong-password text and a 429 passes on the server's own wording, which
  // holds the waiting time. Other failures get the general message, so the 409's "ya" is not
  // shown.
  it.each([
    [401, { error: 'no' }, WRONG_PASSWORD],
    [
      429,
      { error: 'Demasiados intentos; vuelve a probar en 40 s' },
      'Demasiados intentos; vuelve a probar en 40 s',
    ],
    [409, { error: 'ya' }, DELETE_FAILED],
    [0, null, DELETE_FAILED],
  ])(
    'after a %i goes back to the password with a message, still signed in',
    async (status, body, message) => {
      // The check succeeds here, so the failure comes only from the deletion request, after the
      // confirm step was reached.
      h.answer({ [CHECK]: RIGHT, '/api/account/delete': { status, body } });
      const a = actions();
      a.startDeletion();
      a.deletion.password = 'clave';
      await a.next();
      await a.deleteNow();
      // The password is emptied as well, so another attempt has to start by typing it again.
      expect([a.deletion.open, a.deletion.step, a.deletion.error, a.deletion.password]).toEqual([
        true,
        'credentials',
        message,
        '',
      ]);
      expect(signOut).not.toHaveBeenCalled();
    },
  );

  it.each([
    [401, { error: 'La contraseña no es correcta' }, WRONG_PASSWORD],
    [
      429,
      { error: 'Demasiados intentos; vuelve a probar en 40 s' },
      'Demasiados intentos; vuelve a probar en 40 s',
    ],
    [0, null, DELETE_FAILED],
  ])(
    'refuses at CONTINUAR after a %i of the check, before the last warning',
    async (status, body, message) => {
      // The delete route would succeed if called, so the empty call list below shows that `next`
      // itself stopped the flow.
      h.answer({ [CHECK]: { status, body }, '/api/account/delete': RIGHT });
      const a = actions();
      a.startDeletion();
      a.deletion.password = 'mala';
      await a.next();
      // `busy` must be false again, because `next` returns at once while it is true and a second
      // try would do nothing.
      expect([a.deletion.step, a.deletion.error, a.deletion.password, a.deletion.busy]).toEqual([
        'credentials',
        message,
        '',
        false,
      ]);
      expect(h.callsTo('/api/account/delete')).toEqual([]);
      expect(signOut).not.toHaveBeenCalled();
    },
  );

  it('asks for the password before the second step', async () => {
    const a = actions();
    a.startDeletion();
    await a.next();
    expect([a.deletion.step, a.deletion.error]).toEqual(['credentials', NEED_PASSWORD]);
    // An empty password is caught locally, before any request goes out.
    expect(h.platform.http.calls).toEqual([]);
  });

  it('lets a Facebook account confirm with a fresh Facebook sign-in instead', async () => {
    // The check route is left out on purpose: with a Facebook token the password is empty, so
    // `next` skips the check. A request to it would get the harness's 404 and keep the step at
    // credentials.
    h.answer({ '/api/account/delete': { status: 200, body: { ok: true } } });
    h.platform.facebook.loginAnswer = async () => ({
      authResponse: { userID: '77', accessToken: 'fb-fresco' },
    });
    const a = actions(true);
    a.startDeletion();
    // This calls `next` itself once it has the token, so the test does not.
    await a.confirmWithFacebook();
    expect(a.deletion.step).toBe('confirm');
    await a.deleteNow();
    expect(h.callsTo('/api/account/delete')[0].body).toEqual({ confirm: true, fbAccessToken: 'fb-fresco' });
  });

  it('stays on the first step when Facebook gives no token', async () => {
    // An answer without `authResponse` counts as a failure just like a rejected login, and the
    // step does not move.
    h.platform.facebook.loginAnswer = async () => ({});
    const a = actions(true);
    a.startDeletion();
    await a.confirmWithFacebook();
    expect([a.deletion.step, a.deletion.error]).toEqual(['credentials', FACEBOOK_FAILED]);
  });
});

describe('a copy of the data', () => {
  it('hands the answer over as a JSON file', async () => {
    // The space after the colon in the text expected below comes from the two-space indentation of
    // the export; compact JSON would not match.
    h.answer({ '/api/account/export': { status: 200, body: { account: { email: 'ana@example.com' } } } });
    await actions().downloadData();
    expect(h.platform.files.saved).toEqual([
      {
        name: EXPORT_FILE,
        type: 'application/json',
        text: expect.stringContaining('"email": "ana@example.com"'),
      },
    ]);
  });

  it('says so when the copy cannot be had', async () => {
    h.answer({ '/api/account/export': { status: 500, body: null } });
    // `downloadData` catches the failure itself, so the promise resolves and the toast is the only
    // sign of it.
    await actions().downloadData();
    expect(h.platform.files.saved).toEqual([]);
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual([EXPORT_FAILED]);
  });
});
