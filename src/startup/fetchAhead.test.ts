/*
 * Checks which feed is asked for ahead of its screen, given a path, a stored profile and a token,
 * and which pictures are hinted once the answer is in. `setUp` builds dependencies that record
 * calls in `asked` and `hinted`, and its feeds share one answer promise, through which a test
 * chooses success or failure. Requests are recorded at once, hints only after that promise
 * settles.
 */
import { describe, expect, it } from 'vitest';
import { loadPreferences } from '@/modules/core/profile/loadPreferences';
import { fetchFeedAhead, type FetchAheadDeps } from './fetchAhead';

const PROFILE = { email: 'a@b.es', token: 'stored-token', casual: true, favcolor: '#F44336', face: 2 };

/**
 * Three items, more than the one or two a first row takes, so the picture tests also show that the
 * rest are left out.
 */
const ANSWER = [1, 2, 3].map((n) => ({ _id: `i${n}`, img: `/media/p/00000000000000${n}0-480.webp` }));

function setUp(
  stored: string | null,
  tokenInStore?: string,
  answer: Promise<unknown> = Promise.resolve({ status: 200, body: ANSWER }),
) {
  const asked: [string, object, string][] = [];
  const hinted: [unknown, string][] = [];
  const feed = (name: string) => ({
    ahead: (record: object, token: string) => {
      asked.push([name, record, token]);
      return answer;
    },
  });
  const deps = {
    api: { myth: feed('myth'), temporada: feed('temporada'), look: feed('look') },
    storage: { getItem: (key: string) => (key === 'user' ? stored : null) },
    tokenStore: { get: () => tokenInStore },
    hint: (address: unknown, sizes: string) => hinted.push([address, sizes]),
  } as unknown as FetchAheadDeps;
  return { deps, asked, hinted };
}

describe('fetchFeedAhead', () => {
  // The second row has a trailing slash, which is stripped before the path is compared with the
  // screens' addresses.
  it.each([
    ['/home/mito', 'myth'],
    ['/home/mito/', 'myth'],
    ['/home/sugerencias', 'temporada'],
    ['/home/look', 'look'],
  ])('%s asks for the %s feed with the stored filter and token', (path, feed) => {
    const { deps, asked } = setUp(JSON.stringify(PROFILE));
    expect(fetchFeedAhead(path, deps)).toBe(true);
    expect(asked).toEqual([[feed, loadPreferences(PROFILE), 'stored-token']]);
  });

  it('uses the token already in the store before the stored one', () => {
    const { deps, asked } = setUp(JSON.stringify(PROFILE), 'live-token');
    fetchFeedAhead('/home/look', deps);
    expect(asked[0][2]).toBe('live-token');
  });

  // The first three cases stop at the path: `/home/lookdesc` begins like `/home/look`, but the
  // whole address must match. The next three stop at the stored value, and the last finds no token
  // in either place.
  it.each([
    ['the login screen', '/login', JSON.stringify(PROFILE)],
    ['a screen that is not a feed', '/home/settings', JSON.stringify(PROFILE)],
    ['a detail screen', '/home/lookdesc', JSON.stringify(PROFILE)],
    ['no stored profile', '/home/mito', null],
    ['a damaged stored profile', '/home/mito', '{"email":'],
    ['a stored list', '/home/mito', '[1,2]'],
    ['a profile without a token', '/home/mito', JSON.stringify({ email: 'a@b.es' })],
  ])('asks nothing for %s', (_case, path, stored) => {
    const { deps, asked } = setUp(stored);
    expect(fetchFeedAhead(path, deps)).toBe(false);
    expect(asked).toEqual([]);
  });

  it.each([
    ['/home/mito', [[ANSWER[0].img, '100vw']]],
    [
      '/home/look',
      [
        [ANSWER[0].img, '49vw'],
        [ANSWER[1].img, '49vw'],
      ],
    ],
  ])('%s asks for the pictures of the first row once the answer is in', async (path, expected) => {
    const { deps, hinted } = setUp(JSON.stringify(PROFILE));
    fetchFeedAhead(path, deps);
    expect(hinted).toEqual([]);
    // Hints are made in a promise callback; a zero timer lets pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hinted).toEqual(expected);
  });

  // True is returned before the answer settles, so both cases still count as asked. The rejection
  // is swallowed only on the branch that hints pictures.
  it.each([
    ['a failed answer', () => Promise.reject(new Error('sin red'))],
    ['an answer that is not a list', () => Promise.resolve({ status: 200, body: { message: 'x' } })],
  ])('asks for no picture after %s, and lets the failure go to the screen', async (_case, answer) => {
    const { deps, hinted } = setUp(JSON.stringify(PROFILE), undefined, answer());
    expect(fetchFeedAhead('/home/mito', deps)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hinted).toEqual([]);
  });

  it('asks nothing without a storage', () => {
    const { deps, asked } = setUp(null);
    expect(fetchFeedAhead('/home/mito', { ...deps, storage: null })).toBe(false);
    expect(asked).toEqual([]);
  });
});
