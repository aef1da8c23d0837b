import { ref } from 'vue';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import { completeSignIn } from '@/modules/core/app/signIn';
import type { UserProfile } from '@/modules/core/profile/profile';
import type { SignInAnswer } from '@/modules/core/servicefactories/api';
import { createRegistration, type RegistrationDeps } from './registration';

/** What Facebook sign-in hands to the sheet. */
export interface FacebookProfile {
  facebook?: string;
  uname?: string;
  email?: string;
  lang?: string;
  pic?: string;
}

const FACEBOOK_MEMBERS = ['email', 'pic', 'lang', 'uname', 'facebook'] as const;

/**
 * The registration sheet over the login screen: prepared once with it, editing its form record,
 * keeping its state between openings.
 */
export function createRegistrationSheet(deps: RegistrationDeps, record: UserProfile) {
  const { services, navigator } = deps;
  const isOpen = ref(false);
  const { alive } = screenLifetime();

  const registration = createRegistration(deps, record, {
    dateTests: true,
    hairDefaults: true,
    target: 'home.mito',
    failure: 'toast',
    onRegistered: () => signupclose(),
  });
  const { state } = registration;

  function show(profile: FacebookProfile | undefined, havemail: boolean) {
    state.hidemail = havemail;
    if (profile) {
      state.showpass = false;
      for (const member of FACEBOOK_MEMBERS) record[member] = profile[member];
      delete record.pass;
      registration.resetEmailDraft();
    } else {
      state.showpass = true;
    }
    isOpen.value = true;
  }

  /**
   * Opens the sheet, or, for a Facebook id the back-end knows, signs the user in without it.
   * `accessToken` is the Facebook access token that proves the id; it never enters the record.
   */
  async function signupopen(profile: FacebookProfile | undefined, havemail: boolean, accessToken?: string) {
    if (profile) registration.setFacebookAccessToken(accessToken);
    if (profile?.facebook) {
      let answer;
      try {
        answer = await services.api.Account.validateProfile({
          facebook: profile.facebook,
          fbAccessToken: accessToken ?? '',
        });
      } catch {
        // an unknown id, or no answer at all: the user registers
      }
      if (!alive()) return;
      const { token, user } = (answer?.body ?? {}) as SignInAnswer;
      if (user && typeof user === 'object' && typeof token === 'string') {
        const { tokenStore } = services.platform.oauth;
        completeSignIn({ tokenStore, localSave: services.localSave, navigator }, user, token, 'home.mito');
        return;
      }
    }
    show(profile, havemail);
  }

  function signupclose() {
    isOpen.value = false;
  }

  return {
    ...registration,
    isOpen,
    signupopen,
    signupclose,
  };
}

export type RegistrationSheet = ReturnType<typeof createRegistrationSheet>;
