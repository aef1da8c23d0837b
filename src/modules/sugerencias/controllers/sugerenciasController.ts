/*
 * Binds the shared feed controller to the outfits feed's state and storage names, then hands its
 * methods on under this screen's own names, adding no logic.
 */
import { createFeedController, type FeedDeps } from '@/modules/core/feed/feedController';

/**
 * as const keeps the literal types, so list and current fit the two type arguments given below.
 */
export const SUGERENCIAS_FEED = {
  state: 'home.sugerencias',
  list: 'sugerencias',
  current: 'sugerenciaact',
  scrollHandle: 'sugerenciaScroll',
  refresh: 'fetch',
  desc: { key: 'sugerenciaact', state: 'home.sugerenciadesc' },
} as const;

/** The outfits feed: a two-column grid, a popup and a detail screen. */
export function createSugerenciasController(deps: FeedDeps) {
  const feed = createFeedController<'sugerencias', 'sugerenciaact'>(deps, SUGERENCIAS_FEED);
  return {
    state: feed.state,
    loadsugerencia: feed.fetch,
    suscroll: feed.refresh,
    like: feed.like,
    dislike: feed.dislike,
    share: feed.share,
    showPopup: feed.showPopup,
    gotodesc: feed.gotodesc,
  };
}
