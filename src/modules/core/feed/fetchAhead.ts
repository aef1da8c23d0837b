import type { KeyValueStorage, TokenStore } from '@/platform/ports';
import { STATES, addressOf, type StateName } from '../app/states';
import { loadPreferences } from '../profile/loadPreferences';
import type { UserProfile } from '../profile/profile';
import type { Api } from '../servicefactories/api';

/** The feed each feed screen shows. */
export const FEED_OF_STATE = {
  'home.mito': 'myth',
  'home.sugerencias': 'temporada',
  'home.look': 'look',
} as const satisfies Partial<Record<StateName, string>>;

export type FeedState = keyof typeof FEED_OF_STATE;

export interface FeedAheadDeps {
  api: Pick<Api, (typeof FEED_OF_STATE)[FeedState]>;
  tokenStore: Pick<TokenStore, 'get'>;
}

export interface FetchAheadDeps extends FeedAheadDeps {
  /** the app's key-value storage; read only, so that a missing one raises no alert here */
  storage: Pick<KeyValueStorage, 'getItem'> | null;
}

/**
 * Asks for a feed screen's first answer before the screen is built, exactly as the screen will:
 * the filter of the profile, with the token the shell will use (the one in the store, or else the
 * profile's). Without a token it asks nothing. Returns whether it asked.
 */
export function feedAhead(state: FeedState, profile: UserProfile, deps: FeedAheadDeps): boolean {
  const token = deps.tokenStore.get() || (typeof profile.token === 'string' ? profile.token : undefined);
  if (!token) return false;
  deps.api[FEED_OF_STATE[state]].ahead(loadPreferences(profile), token);
  return true;
}

/**
 * A start straight into a feed (a reload, a link, an installed app that last showed one) asks
 * for that feed with the stored profile while the screens' code is still loading, instead of once
 * they are built. Without a stored sign-in it asks nothing. Returns whether it asked.
 */
export function fetchFeedAhead(path: string, deps: FetchAheadDeps): boolean {
  const address = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const state = STATES.find((s) => s.name in FEED_OF_STATE && addressOf(s) === address);
  if (!state) return false;
  let user: unknown;
  try {
    user = JSON.parse(deps.storage?.getItem('user') ?? 'null');
  } catch {
    return false;
  }
  if (!user || typeof user !== 'object' || Array.isArray(user)) return false;
  return feedAhead(state.name as FeedState, user as UserProfile, deps);
}
