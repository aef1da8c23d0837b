import { describe, expect, it } from 'vitest';
import { loadPreferences } from '../profile/loadPreferences';
import { fetchFeedAhead, type FetchAheadDeps } from './fetchAhead';

const PROFILE = { email: 'a@b.es', token: 'stored-token', casual: true, favcolor: '#F44336', face: 2 };

function setUp(stored: string | null, tokenInStore?: string) {
  const asked: [string, object, string][] = [];
  const feed = (name: string) => ({
    ahead: (record: object, token: string) => asked.push([name, record, token]),
  });
  const deps = {
    api: { myth: feed('myth'), temporada: feed('temporada'), look: feed('look') },
    storage: { getItem: (key: string) => (key === 'user' ? stored : null) },
    tokenStore: { get: () => tokenInStore },
  } as unknown as FetchAheadDeps;
  return { deps, asked };
}

describe('fetchFeedAhead', () => {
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

  it('asks nothing without a storage', () => {
    const { deps, asked } = setUp(null);
    expect(fetchFeedAhead('/home/mito', { ...deps, storage: null })).toBe(false);
    expect(asked).toEqual([]);
  });
});
