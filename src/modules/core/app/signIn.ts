import type { TokenStore } from '@/platform/ports';
import type { LocalSave } from '../localfactories/localSave';
import type { UserProfile } from '../profile/profile';
import type { Navigator } from './router';
import type { StateName } from './states';

export interface SignInDeps {
  tokenStore: Pick<TokenStore, 'set'>;
  localSave: Pick<LocalSave, 'put'>;
  navigator: Pick<Navigator, 'go'>;
}

/** A copy fit for the key "user": never a password, never a Facebook access token. */
export function storable(profile: Record<string, unknown>): UserProfile {
  const copy: Record<string, unknown> = { ...profile };
  delete copy.pass;
  delete copy.password;
  delete copy.fbAccessToken;
  return copy as UserProfile;
}

/**
 * The end of every sign-in: the token goes to the requests and onto the profile, the profile is
 * stored for the next start (without its secrets), and the app goes on to `target`.
 */
export function completeSignIn(
  { tokenStore, localSave, navigator }: SignInDeps,
  profile: Record<string, unknown>,
  token: string | undefined,
  target: StateName,
): void {
  tokenStore.set(token ?? '');
  profile.token = token;
  localSave.put('user', storable(profile));
  void navigator.go(target);
}
