// The page's start script: built on its own and written into index.html, so that it runs while
// the app's code is still on its way. Keep what it imports small, since the page carries it.
import { feedPaths } from '@/contract/api';
import type { Api } from '@/modules/core/servicefactories/api';
import { requestHeaders } from '@/modules/core/servicefactories/api';
import { runsInNativeShell } from '@/platform/native/shell';
import type { HttpClient } from '@/platform/ports';
import { createFetchHttp } from '@/platform/web/http';
import { webStorage } from '@/platform/web/storage';
import { FEED_OF_STATE, FEED_TITLE, feedAheadState, type FeedState } from './fetchAhead';
import { drawsFrameLook, showFirstFrame } from './firstFrame';
import { HANDED_FEED_KEY, type HandedFeed } from './handedFeed';

type Feed = (typeof FEED_OF_STATE)[FeedState];

/**
 * A start straight into a feed with a stored sign-in sends that feed's request, as the app will,
 * and leaves it for the app under `HANDED_FEED_KEY`; the first row's pictures are asked for once
 * the answer is in. The app takes the request over only if it is exactly the one it would send.
 * That screen's bar is then drawn at once from the page (`firstFrame.ts`), where the toolkit
 * draws the same look. Inside the phone's shell it does neither: the native storage is not the
 * page's.
 */
export function startFeed(scope: Window & typeof globalThis, http: HttpClient = createFetchHttp()): boolean {
  if (runsInNativeShell(scope)) return false;
  const base = scope.location.origin;
  const feedOf = (feed: Feed) => ({
    ahead(record: object, token: string) {
      const url = base + feedPaths(feed).get;
      const handed: HandedFeed = {
        url,
        body: JSON.stringify(record),
        token,
        answer: http.post(url, record, requestHeaders(token)),
      };
      (scope as unknown as Record<string, unknown>)[HANDED_FEED_KEY] = handed;
      return handed.answer.then((answer) =>
        answer.status >= 200 && answer.status <= 299 ? answer : Promise.reject(new Error('HTTP')),
      );
    },
  });
  const api = { myth: feedOf('myth'), temporada: feedOf('temporada'), look: feedOf('look') };
  const state = feedAheadState(scope.location.pathname, {
    api: api as unknown as Pick<Api, Feed>,
    storage: webStorage(),
    tokenStore: { get: () => undefined },
  });
  if (state === null) return false;
  if (scope.document && drawsFrameLook(scope)) showFirstFrame(scope.document, FEED_TITLE[state]);
  return true;
}
