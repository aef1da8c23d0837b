import { afterEach, describe, expect, it } from 'vitest';
import { loadPreferences } from '@/modules/core/profile/loadPreferences';
import { ApiError, createApi } from '@/modules/core/servicefactories/api';
import type { HttpAnswer, HttpClient } from '@/platform/ports';
import { fetchFeedAhead } from './fetchAhead';
import { HANDED_FEED_KEY, takeHandedFeed } from './handedFeed';
import { startFeed } from './pageStart';

const ORIGIN = 'https://app.example.es';
const PROFILE = {
  email: 'a@b.es',
  token: 'stored-token',
  formal: true,
  favcolor: '#F44336',
  face: 3,
  body: 1,
};
const ITEMS = [{ _id: 'i1', img: '/img/logo.png' }];

/** An HTTP client that answers every post with `answer` and keeps what it was asked. */
function recording(answer: HttpAnswer = { status: 200, body: ITEMS }) {
  // Bodies are kept as JSON text, fixed at the moment of the call, so comparing them also compares
  // the order of the keys.
  const posts: { url: string; body: string; headers: Record<string, string> }[] = [];
  const http: HttpClient = {
    post: (url, body, headers) => {
      posts.push({ url, body: JSON.stringify(body), headers });
      return Promise.resolve(answer);
    },
  };
  return { http, posts };
}

/**
 * With no `document` here, `startFeed` skips drawing the first frame and only its request is
 * tested; `extra` adds globals such as the native shell's.
 */
function pageAt(path: string, extra: object = {}) {
  return { location: { origin: ORIGIN, pathname: path }, ...extra } as unknown as Window & typeof globalThis;
}

/** The app's own start: its api, its fetch-ahead with what the page left, then the screen's fetch. */
function appStart(scope: object, path: string, options: { globalip?: string; liveToken?: string } = {}) {
  const app = recording();
  // Without `liveToken` this is undefined while `fetchFeedAhead` runs, as on a start before
  // sign-in; the `set` below then changes it in the same store the api was given.
  let token = options.liveToken;
  const tokenStore = { get: () => token, set: (value: string) => void (token = value) };
  const api = createApi({ http: app.http, tokenStore, globalip: options.globalip ?? ORIGIN });
  fetchFeedAhead(path, {
    api,
    storage: localStorage,
    tokenStore,
    handed: takeHandedFeed(scope),
    hint: () => undefined,
  });
  // the shell signs in with the stored token before its screen fetches
  tokenStore.set(options.liveToken ?? PROFILE.token);
  return { api, posts: app.posts };
}

// Tests share one localStorage: a profile left behind would give the "no stored sign-in" case a
// sign-in.
afterEach(() => localStorage.clear());

describe('the page start script and the app', () => {
  it.each([
    ['/home/mito', 'myth', '/api/varaz/mythMobile'],
    ['/home/sugerencias', 'temporada', '/api/varaz/temporadaMobile'],
    ['/home/look/', 'look', '/api/varaz/lookMobile'],
  ] as const)(
    'at %s the app takes over the page request instead of sending its own',
    async (path, feed, api) => {
      localStorage.setItem('user', JSON.stringify(PROFILE));
      const page = recording();
      const scope = pageAt(path);
      expect(startFeed(scope, page.http)).toBe(true);
      expect(page.posts).toEqual([
        {
          url: ORIGIN + api,
          body: JSON.stringify(loadPreferences(PROFILE)),
          headers: { Authorization: 'p stored-token' },
        },
      ]);

      const app = appStart(scope, path);
      await expect(app.api[feed].get(loadPreferences(PROFILE))).resolves.toEqual({
        status: 200,
        body: ITEMS,
      });
      // Both clients answer with `ITEMS`, so the body alone cannot tell whose answer arrived; the
      // empty list here does.
      expect(app.posts).toEqual([]);
      expect(page.posts).toHaveLength(1);
      expect(HANDED_FEED_KEY in scope).toBe(false);
    },
  );

  const nothing = (): void => undefined;
  it.each<[string, { globalip?: string; liveToken?: string }, () => void]>([
    ['the app talks to another server', { globalip: 'https://api.example.es' }, nothing],
    ['the app holds a newer token', { liveToken: 'live-token' }, nothing],
    [
      'the profile changed before the app read it',
      {},
      () => localStorage.setItem('user', JSON.stringify({ ...PROFILE, formal: false, casual: true })),
    ],
  ])('the app sends its own request when %s', async (_case, options, between) => {
    localStorage.setItem('user', JSON.stringify(PROFILE));
    const page = recording({ status: 200, body: [{ _id: 'stale' }] });
    const scope = pageAt('/home/mito');
    startFeed(scope, page.http);
    // Runs after the page's request has gone out and before the app reads storage. In the profile
    // case the left body was made with `formal: true`, while the app's own has `formal: false` and
    // `casual: true`, so the two no longer match.
    between();
    const app = appStart(scope, '/home/mito', options);
    // Read back rather than taken from `PROFILE`, since `between` may have changed it.
    const stored = JSON.parse(localStorage.getItem('user')!);
    await expect(app.api.myth.get(loadPreferences(stored))).resolves.toEqual({ status: 200, body: ITEMS });
    expect(app.posts).toHaveLength(1);
  });

  it('a refusal of the page request reaches the screen as the API error it would have had', async () => {
    localStorage.setItem('user', JSON.stringify(PROFILE));
    const scope = pageAt('/home/mito');
    // The client resolves with the 401 instead of rejecting, and `startFeed` leaves that raw
    // answer on the scope; its own rejection for a status outside 200 to 299 goes only to the
    // fetch-ahead chain.
    startFeed(scope, recording({ status: 401, body: { error: 'Sesión caducada' } }).http);
    const app = appStart(scope, '/home/mito');
    const failure = await app.api.myth.get(loadPreferences(PROFILE)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, body: { error: 'Sesión caducada' } });
    expect(app.posts).toEqual([]);
  });

  it.each([
    ['the login screen', '/login', JSON.stringify(PROFILE), {}],
    ['no stored sign-in', '/home/mito', null, {}],
    [
      'the phone shell',
      '/home/mito',
      JSON.stringify(PROFILE),
      { Capacitor: { isNativePlatform: () => true } },
    ],
  ])('asks nothing and leaves nothing on %s', (_case, path, stored, extra) => {
    if (stored) localStorage.setItem('user', stored);
    const page = recording();
    const scope = pageAt(path, extra);
    expect(startFeed(scope, page.http)).toBe(false);
    expect(page.posts).toEqual([]);
    expect(takeHandedFeed(scope)).toBeNull();
  });

  it.each([
    ['a string', 'x'],
    ['an answer that is no promise', { url: ORIGIN, body: '{}', token: 't', answer: {} }],
    ['a missing token', { url: ORIGIN, body: '{}', answer: Promise.resolve() }],
  ])('a left request of another shape (%s) is not taken', (_case, value) => {
    expect(takeHandedFeed({ [HANDED_FEED_KEY]: value })).toBeNull();
  });
});
