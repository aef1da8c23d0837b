/*
 * Signs in with Facebook and hands the resulting profile to `signupopen`. A user whose status is
 * already connected goes straight to the profile read without an overlay; for others the overlay
 * stays up through the login and the read after it. Both ways meet in `open`, which builds the
 * record from the profile answer and the authorisation. A failed status call, login or profile
 * read ends the flow quietly, without a rejection.
 */
import type { FacebookAuthResponse, FacebookKit, Overlays } from '@/platform/ports';
import type { FacebookProfile } from './registrationSheet';

export const LOADING_TEXT = 'Cargando...';
export const PERMISSIONS = ['email', 'public_profile'];
export const NO_AUTH_RESPONSE = 'Cannot find the authResponse';

export interface FacebookSignInDeps {
  facebook: FacebookKit;
  overlays: Overlays;
  signupopen: (profile: FacebookProfile, havemail: boolean, accessToken: string) => unknown;
}

/** The large profile picture, addressed by the authorisation's user id. */
export function pictureOf(userID: string): string {
  return `https://graph.facebook.com/${encodeURIComponent(userID)}/picture?type=large`;
}

const textOrNone = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function createFacebookSignIn({ facebook, overlays, signupopen }: FacebookSignInDeps) {
  function getFacebookProfileInfo(auth: FacebookAuthResponse) {
    return facebook.api(
      `/me?fields=email,name,locale&access_token=${encodeURIComponent(auth.accessToken)}`,
      [],
    );
  }

  function open(me: Record<string, unknown>, auth: FacebookAuthResponse) {
    // A numeric id such as 7 becomes '7'; a missing one becomes '' and then undefined, so no empty
    // id is passed on.
    const profile: FacebookProfile = {
      facebook: textOrNone(String(me.id ?? '')),
      uname: typeof me.name === 'string' ? me.name : undefined,
      email: textOrNone(me.email),
      lang: typeof me.locale === 'string' ? me.locale : undefined,
      pic: pictureOf(auth.userID),
    };
    void signupopen(profile, profile.email !== undefined, auth.accessToken);
  }

  function fbLoginError(_reason: unknown) {
    void overlays.hideLoading();
  }

  async function fbLoginSuccess(answer: { authResponse?: FacebookAuthResponse } | undefined) {
    const auth = answer?.authResponse;
    if (!auth) return fbLoginError(NO_AUTH_RESPONSE);
    try {
      const me = await getFacebookProfileInfo(auth);
      open(me, auth);
    } catch {
      // nothing is shown; the login screen stays as it was
    }
    // Reached after a successful and a failed read alike, so the overlay comes down either way.
    void overlays.hideLoading();
  }

  async function facebookSignIn(): Promise<void> {
    let status;
    try {
      status = await facebook.getLoginStatus();
    } catch {
      return;
    }
    // Both parts are needed: without `authResponse` there is no token to read the profile with, so
    // the flow goes on to the login.
    if (status.status === 'connected' && status.authResponse) {
      const auth = status.authResponse;
      let me;
      try {
        me = await getFacebookProfileInfo(auth);
      } catch {
        return;
      }
      open(me, auth);
      return;
    }
    void overlays.showLoading(LOADING_TEXT);
    let answer;
    try {
      answer = await facebook.login(PERMISSIONS);
    } catch (reason) {
      return fbLoginError(reason);
    }
    await fbLoginSuccess(answer);
  }

  return { facebookSignIn, fbLoginSuccess, fbLoginError, getFacebookProfileInfo };
}
