import type { Navigator } from '@/modules/core/app/router';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import { completeSignIn } from '@/modules/core/app/signIn';
import type { UserProfile } from '@/modules/core/profile/profile';
import type { SignInAnswer } from '@/modules/core/servicefactories/api';
import type { Services } from '@/modules/core/services';
import type { Unsubscribe } from '@/platform/ports';
import { feedAhead } from '@/startup/fetchAhead';
import { createFacebookSignIn } from './facebookSignIn';
import { createFormRecord } from './formRecord';
import { createRegistrationSheet } from './registrationSheet';

export const STORED_SIGN_IN_MS = 2000;
export const LOGIN_REFUSED = 'Usuario o contraseña no validos';
/** The sign-in form (fields, INGRESAR and "¿Olvidaste tu contraseña?"), which the refusal leaves uncovered. */
export const LOGIN_FORM_ID = 'login-form';

export interface LoginDeps {
  services: Services;
  navigator: Pick<Navigator, 'go' | 'onSuccess' | 'prepare'>;
  /** sets or clears the keyboard-open marker on the page body */
  setKeyboardMarker: (open: boolean) => void;
}

export function createLoginController({ services, navigator, setKeyboardMarker }: LoginDeps) {
  const { platform } = services;
  const { alive, onEnd } = screenLifetime();

  // Listeners first, so that a change completing during start-up still hides the overlay.
  const listeners: Unsubscribe[] = [
    navigator.onSuccess(() => {
      if (alive()) void platform.overlays.hideLoading();
    }),
    platform.keyboard.onShow(() => setKeyboardMarker(true)),
    platform.keyboard.onHide(() => setKeyboardMarker(false)),
  ];
  onEnd(() => {
    listeners.forEach((unsubscribe) => unsubscribe());
    setKeyboardMarker(false);
  });

  const signInDeps = { tokenStore: platform.oauth.tokenStore, localSave: services.localSave, navigator };
  const record = createFormRecord();
  const sheet = createRegistrationSheet({ services, navigator }, record);
  // a sheet opened over the form covers what a refusal speaks of: the toast goes with it
  const hideRefusal = () => void platform.toast.hide().catch(() => undefined);
  const signupopen: typeof sheet.signupopen = (...args) => {
    hideRefusal();
    return sheet.signupopen(...args);
  };

  const facebook = createFacebookSignIn({
    facebook: platform.facebook,
    overlays: platform.overlays,
    signupopen: (profile, havemail, accessToken) => {
      if (alive()) return signupopen(profile, havemail, accessToken);
    },
  });

  const refuse = () => {
    void platform.toast.show(LOGIN_REFUSED, {
      duration: 'long',
      position: 'center',
      keepClear: LOGIN_FORM_ID,
    });
  };

  /** Sends the whole form record; empty fields go as they are. */
  async function login(): Promise<void> {
    let answer;
    try {
      answer = await services.api.Account.login(record);
    } catch {
      if (alive()) refuse();
      return;
    }
    if (!alive()) return;
    const { token, user } = (answer.body ?? {}) as SignInAnswer;
    if (!user || typeof user !== 'object') return refuse();
    completeSignIn(signInDeps, user, token, 'home.mito');
  }

  /**
   * A stored profile lets the user straight in after a short pause. A damaged value (not JSON,
   * or not a record) would fail at every start and lock the user out: it is dropped instead.
   */
  function storedSignIn() {
    if (!services.localSave.validate('user')) return;
    let stored: UserProfile | null;
    try {
      stored = services.localSave.get<UserProfile | null>('user');
    } catch {
      stored = null;
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      services.localSave.delete('user');
      return;
    }
    if (typeof stored.token === 'string') platform.oauth.tokenStore.set(stored.token);
    // The pause is by design, not a wait for anything: the feed's code and its first answer are
    // fetched meanwhile, so that the feed shows as soon as the pause is over.
    navigator.prepare('home.mito');
    feedAhead('home.mito', stored, { api: services.api, tokenStore: platform.oauth.tokenStore });
    setTimeout(() => {
      if (alive()) void navigator.go('home.mito');
    }, STORED_SIGN_IN_MS);
  }

  storedSignIn();

  return {
    record,
    sheet,
    login,
    facebookSignIn: facebook.facebookSignIn,
    signupopen,
    /** The forgotten-password sheet is opening. */
    forgotOpened: hideRefusal,
    signupclose: sheet.signupclose,
  };
}

export type LoginController = ReturnType<typeof createLoginController>;
