import type { HttpAnswer } from '@/platform/ports';

/**
 * A feed request the page's own start script sent before the app's code arrived: what it asked
 * (the whole address, the exact body, the token) and its answer as the HTTP client gives it.
 */
export interface HandedFeed {
  url: string;
  body: string;
  token: string;
  answer: Promise<HttpAnswer>;
}

/** Where the page's start script leaves its request for the app. */
export const HANDED_FEED_KEY = '__handedFeed';

/**
 * Takes the request the page's start script left, once: a second start in the same page (none
 * today) must ask for itself. Anything of another shape is ignored, so the app then asks itself.
 */
export function takeHandedFeed(scope: object = globalThis): HandedFeed | null {
  const holder = scope as Record<string, unknown>;
  const handed = holder[HANDED_FEED_KEY] as Partial<HandedFeed> | undefined;
  delete holder[HANDED_FEED_KEY];
  if (
    !handed ||
    typeof handed.url !== 'string' ||
    typeof handed.body !== 'string' ||
    typeof handed.token !== 'string' ||
    typeof (handed.answer as { then?: unknown } | undefined)?.then !== 'function'
  )
    return null;
  return handed as HandedFeed;
}
