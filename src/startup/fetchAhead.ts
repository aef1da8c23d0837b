import { STATES, addressOf, type StateName } from '@/modules/core/app/states';
import { LIST_SIZES, TILE_SIZES } from '@/modules/core/feed/picture';
import { loadPreferences } from '@/modules/core/profile/loadPreferences';
import type { UserProfile } from '@/modules/core/profile/profile';
import type { Api } from '@/modules/core/servicefactories/api';
import type { KeyValueStorage, TokenStore } from '@/platform/ports';
import type { HandedFeed } from './handedFeed';
import { hintPicture } from './hintPicture';

/** The feed each feed screen shows. */
export const FEED_OF_STATE = {
  'home.mito': 'myth',
  'home.sugerencias': 'temporada',
  'home.look': 'look',
} as const satisfies Partial<Record<StateName, string>>;

export type FeedState = keyof typeof FEED_OF_STATE;

/** The title in each feed screen's bar (the page's first frame draws it too). */
export const FEED_TITLE: Record<FeedState, string> = {
  'home.mito': 'MIRALUZ',
  'home.sugerencias': 'OUTFITS',
  'home.look': 'LOOK',
};

/** What each feed screen shows first: one full-width picture, or a row of two tiles. */
const FIRST_ROW: Record<FeedState, { pictures: number; sizes: string }> = {
  'home.mito': { pictures: 1, sizes: LIST_SIZES },
  'home.sugerencias': { pictures: 2, sizes: TILE_SIZES },
  'home.look': { pictures: 2, sizes: TILE_SIZES },
};

export interface FeedAheadDeps {
  api: Pick<Api, (typeof FEED_OF_STATE)[FeedState]>;
  tokenStore: Pick<TokenStore, 'get'>;
  /** asks for a picture ahead of the screen (`hintPicture` unless given) */
  hint?: (address: unknown, sizes: string) => void;
  /** the request the page's start script sent, taken over when it is exactly this one */
  handed?: HandedFeed | null;
}

export interface FetchAheadDeps extends FeedAheadDeps {
  /** the app's key-value storage; read only, so that a missing one raises no alert here */
  storage: Pick<KeyValueStorage, 'getItem'> | null;
}

/**
 * Asks for a feed screen's first answer before the screen is built, exactly as the screen will:
 * the filter of the profile, with the token the shell will use (the one in the store, or else the
 * profile's). Without a token it asks nothing. Once the answer is in, the pictures of its first
 * row are asked for too. Returns whether it asked.
 */
export function feedAhead(state: FeedState, profile: UserProfile, deps: FeedAheadDeps): boolean {
  const token = deps.tokenStore.get() || (typeof profile.token === 'string' ? profile.token : undefined);
  if (!token) return false;
  const first = FIRST_ROW[state];
  deps.api[FEED_OF_STATE[state]].ahead(loadPreferences(profile), token, deps.handed).then(
    ({ body }) => {
      if (!Array.isArray(body)) return;
      for (const item of body.slice(0, first.pictures)) (deps.hint ?? hintPicture)(item?.img, first.sizes);
    },
    // the screen that asks for the answer hears of its failure
    () => undefined,
  );
  return true;
}

/**
 * A start straight into a feed (a reload, a link, an installed app that last showed one) asks
 * for that feed with the stored profile while the screens' code is still loading, instead of once
 * they are built. Without a stored sign-in it asks nothing. Returns whether it asked.
 */
export function fetchFeedAhead(path: string, deps: FetchAheadDeps): boolean {
  return feedAheadState(path, deps) !== null;
}

/** `fetchFeedAhead`, telling which feed screen it asked for (null: none). */
export function feedAheadState(path: string, deps: FetchAheadDeps): FeedState | null {
  const address = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const state = STATES.find((s) => s.name in FEED_OF_STATE && addressOf(s) === address);
  if (!state) return null;
  let user: unknown;
  try {
    user = JSON.parse(deps.storage?.getItem('user') ?? 'null');
  } catch {
    return null;
  }
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  const name = state.name as FeedState;
  return feedAhead(name, user as UserProfile, deps) ? name : null;
}
