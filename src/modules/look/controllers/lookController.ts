import { createFeedController, type FeedDeps } from '@/modules/core/feed/feedController';

export const LOOK_FEED = {
  state: 'home.look',
  list: 'looks',
  current: 'looksact',
  scrollHandle: 'lookScroll',
  refresh: 'fetch',
  desc: { key: 'lookact', state: 'home.lookdesc' },
} as const;

/** The looks feed: a two-column grid with a name band, a popup and a detail screen. */
export function createLookController(deps: FeedDeps) {
  const feed = createFeedController<'looks', 'looksact'>(deps, LOOK_FEED);
  return {
    state: feed.state,
    loadlooks: feed.fetch,
    lookscroll: feed.refresh,
    like: feed.like,
    dislike: feed.dislike,
    share: feed.share,
    showPopup: feed.showPopup,
    gotodesc: feed.gotodesc,
  };
}
