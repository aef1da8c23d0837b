import { createFeedController, type FeedDeps } from '@/modules/core/feed/feedController';

export const MITO_FEED = {
  state: 'home.mito',
  list: 'myths',
  scrollHandle: 'scrollHandle',
  // the refresh builds the screen anew through a forced reload of its own state
  refresh: 'reload',
} as const;

/** The beauty tips feed: one column, no names, no popup. */
export function createMitoController(deps: FeedDeps) {
  const feed = createFeedController<'myths'>(deps, MITO_FEED);
  return {
    state: feed.state,
    loadmitos: feed.fetch,
    mitoscroll: feed.refresh,
    like: feed.like,
    dislike: feed.dislike,
    share: feed.share,
  };
}
