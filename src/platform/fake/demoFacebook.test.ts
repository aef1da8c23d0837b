/*
 * Checks the demo Facebook kit both directly and through the real sign-in flow. The identity is
 * written to a fake storage first, because the kit reads it from there at each call, and login has
 * to come before a connected status.
 */
import { describe, expect, it } from 'vitest';
import { createFacebookSignIn } from '@/modules/login/controllers/facebookSignIn';
import { createDemoFacebook, DEFAULT_DEMO_IDENTITY, DEMO_FACEBOOK_KEY } from './demoFacebook';
import { FakeOverlays, FakeStorage } from './index';

/**
 * With no identity the storage stays empty, and the kit signs in as the default one.
 */
function kitWith(identity?: Record<string, unknown>) {
  const storage = new FakeStorage();
  if (identity) storage.setItem(DEMO_FACEBOOK_KEY, JSON.stringify(identity));
  return { storage, kit: createDemoFacebook(storage) };
}

describe('the demo Facebook kit', () => {
  it('grants a token the test verifier accepts, then reports connected', async () => {
    const { kit } = kitWith({ id: '777', name: 'Rosa', email: null, locale: 'es_MX' });
    // Nothing has been granted before login, so the status is still unknown although an identity
    // is stored.
    expect((await kit.getLoginStatus()).status).not.toBe('connected');
    const { authResponse } = await kit.login(['email', 'public_profile']);
    expect(authResponse).toEqual({ userID: '777', accessToken: 'demo-fb-token:777' });
    expect(await kit.getLoginStatus()).toEqual({ status: 'connected', authResponse });
  });

  it('answers /me from the scripted identity through the sign-in flow, without an e-mail when it has none', async () => {
    const { kit } = kitWith({ id: '777', name: 'Rosa', email: null, locale: 'es_MX' });
    // Rest arguments keep order and number, so the expectation below also fixes the position of
    // the flag and the token.
    const opened: unknown[][] = [];
    const signIn = createFacebookSignIn({
      facebook: kit,
      overlays: new FakeOverlays(),
      signupopen: (...args) => opened.push(args),
    });
    await signIn.facebookSignIn();
    expect(opened).toEqual([
      [
        {
          facebook: '777',
          uname: 'Rosa',
          email: undefined,
          lang: 'es_MX',
          pic: 'https://graph.facebook.com/777/picture?type=large',
        },
        false,
        'demo-fb-token:777',
      ],
    ]);
  });

  it.each([
    ['another user’s token', '/me?fields=email&access_token=demo-fb-token%3A1'],
    ['another path', `/friends?access_token=demo-fb-token%3A${DEFAULT_DEMO_IDENTITY.id}`],
  ])('refuses %s', async (_case, path) => {
    // Each case breaks one condition: the first has the right path with user 1's token, the second
    // the right token with a wrong path.
    const { kit } = kitWith();
    await expect(kit.api(path, [])).rejects.toMatchObject({ code: 190 });
  });

  it('falls back to the default identity when the stored one is unreadable, and can be told to cancel', async () => {
    const broken = new FakeStorage();
    broken.setItem(DEMO_FACEBOOK_KEY, '{oops');
    expect((await createDemoFacebook(broken).login([])).authResponse?.userID).toBe(DEFAULT_DEMO_IDENTITY.id);
    // The stored object is merged over the default identity, so cancel alone is enough to make
    // login throw.
    await expect(kitWith({ cancel: true }).kit.login([])).rejects.toThrow();
  });
});
