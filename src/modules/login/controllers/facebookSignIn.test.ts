/*
 * Runs the Facebook sign-in against fake Facebook and overlay services, from the login status
 * through the profile read to the call of `signupopen`. A script passed to `setup` decides what
 * the fake answers; the tests then compare the overlay events, logins and requests that the fakes
 * recorded. The table covers how the flow can end, the later tests what data is handed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFacebook, FakeOverlays } from '@/platform/fake';
import { createFacebookSignIn, LOADING_TEXT } from './facebookSignIn';

const AUTH = { userID: '42', accessToken: 'tok-42' };
const ME = { id: 'app-scoped-7', name: 'Luz Gómez', email: 'luz@example.com', locale: 'es_LA' };
const ok =
  <T>(value: T) =>
  () =>
    Promise.resolve(value);
const fail = () => Promise.reject(new Error('failed'));

function setup(script: (fb: FakeFacebook) => void) {
  const facebook = new FakeFacebook();
  const overlays = new FakeOverlays();
  script(facebook);
  const order: string[] = [];
  const signupopen = vi.fn((..._args: unknown[]) => {
    order.push('signupopen');
  });
  // `bind` keeps the overlay as `this` when the original is later called as a plain function. The
  // replacement notes the call in `order` and still runs the original, so `overlays.events` gets
  // its 'hide'.
  const originalHide = overlays.hideLoading.bind(overlays);
  overlays.hideLoading = async () => {
    order.push('hide');
    return originalHide();
  };
  return {
    facebook,
    overlays,
    signupopen,
    order,
    signIn: createFacebookSignIn({ facebook, overlays, signupopen }),
  };
}

describe('facebookSignIn', () => {
  // Each row gives a name, the fake's script, the expected overlay events and whether `signupopen`
  // is called. Rows with `status` skip the login and so expect no overlay events, even when the
  // profile read fails.
  it.each([
    [
      'connected, profile read',
      { status: { status: 'connected', authResponse: AUTH }, graph: ok(ME) },
      [],
      true,
    ],
    [
      'connected, profile fails',
      { status: { status: 'connected', authResponse: AUTH }, graph: fail },
      [],
      false,
    ],
    [
      'not connected, login and profile',
      { login: ok({ authResponse: AUTH }), graph: ok(ME) },
      [`show:${LOADING_TEXT}`, 'hide'],
      true,
    ],
    [
      'not connected, login cancelled',
      { login: fail, graph: ok(ME) },
      [`show:${LOADING_TEXT}`, 'hide'],
      false,
    ],
    [
      'not connected, no authResponse',
      { login: ok({}), graph: ok(ME) },
      [`show:${LOADING_TEXT}`, 'hide'],
      false,
    ],
    [
      'not connected, profile fails',
      { login: ok({ authResponse: AUTH }), graph: fail },
      [`show:${LOADING_TEXT}`, 'hide'],
      false,
    ],
  ])('%s', async (_case, script, overlay, opens) => {
    const s = setup((fb) => {
      if ('status' in script) fb.status = script.status;
      if ('login' in script) fb.loginAnswer = script.login as FakeFacebook['loginAnswer'];
      fb.graph = script.graph as FakeFacebook['graph'];
    });
    await s.signIn.facebookSignIn();
    expect(s.overlays.events).toEqual(overlay);
    expect(s.signupopen).toHaveBeenCalledTimes(opens ? 1 : 0);
    const connected = 'status' in script;
    // A connected user must not be asked to log in again; otherwise exactly one login is expected,
    // even when it is refused.
    expect(s.facebook.logins).toEqual(connected ? [] : [['email', 'public_profile']]);
  });

  it('builds the profile record from the answer and the picture from the authorisation, then hides the overlay', async () => {
    const s = setup((fb) => {
      fb.loginAnswer = ok({ authResponse: AUTH });
      fb.graph = ok(ME);
    });
    await s.signIn.facebookSignIn();
    expect(s.facebook.requests).toEqual(['/me?fields=email,name,locale&access_token=tok-42']);
    // The two ids differ, so mixing them up fails here: 'app-scoped-7' from the profile becomes
    // `facebook`, while '42' from the authorisation goes into the picture address.
    expect(s.signupopen).toHaveBeenCalledWith(
      {
        facebook: 'app-scoped-7',
        uname: 'Luz Gómez',
        email: 'luz@example.com',
        lang: 'es_LA',
        pic: 'https://graph.facebook.com/42/picture?type=large',
      },
      true,
      'tok-42',
    );
    expect(s.order).toEqual(['signupopen', 'hide']);
  });

  it('passes havemail false and no e-mail when Facebook gives none', async () => {
    // Removes the key altogether; the missing value ends as undefined, and `havemail` is derived
    // from that.
    const { email: _email, ...noMail } = ME;
    const s = setup((fb) => {
      fb.status = { status: 'connected', authResponse: AUTH };
      fb.graph = ok(noMail);
    });
    await s.signIn.facebookSignIn();
    const [profile, havemail] = s.signupopen.mock.calls[0] as [Record<string, unknown>, boolean];
    expect(profile.email).toBeUndefined();
    expect(havemail).toBe(false);
  });
});
