/*
 * Runs the kit from createNativeFacebook on mocked plugin methods and a mocked fetch, so no phone
 * bridge or network takes part. The login tests feed in plugin answers and check which become an
 * authorisation; the Graph tests feed in HTTP answers and check what api resolves or rejects with.
 * Each test builds its own kit.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeFacebook, type FacebookPlugin } from './facebook';

/**
 * Overrides are spread last, so token({ isExpired: true }) keeps the usable token string and adds
 * just the flag; that row proves the flag alone drops the authorisation.
 */
const token = (over: Record<string, unknown> = {}) => ({ token: 'EAAB-token', userId: '10222', ...over });

/**
 * The cast lets a test supply just the methods it calls. With fetcher undefined, the kit falls
 * back to its default, the global fetch.
 */
function kit(plugin: Partial<FacebookPlugin>, fetcher?: typeof fetch) {
  return createNativeFacebook(plugin as FacebookPlugin, fetcher);
}

describe('native Facebook login status', () => {
  it.each([
    [
      'a valid token',
      token(),
      { status: 'connected', authResponse: { userID: '10222', accessToken: 'EAAB-token' } },
    ],
    ['no token', null, { status: 'unknown' }],
    ['an expired token', token({ isExpired: true }), { status: 'unknown' }],
  ])('%s', async (_name, accessToken, expected) => {
    const getCurrentAccessToken = vi.fn().mockResolvedValue({ accessToken });
    await expect(kit({ getCurrentAccessToken }).getLoginStatus()).resolves.toEqual(expected);
  });
});

describe('native Facebook login', () => {
  it('logs in with the permissions asked and answers the authorisation', async () => {
    const login = vi.fn().mockResolvedValue({ accessToken: token(), recentlyGrantedPermissions: ['email'] });
    const answer = await kit({ login }).login(['email', 'public_profile']);
    expect(login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] });
    expect(answer.authResponse).toEqual({ userID: '10222', accessToken: 'EAAB-token' });
  });

  it('answers without an authorisation when the user cancels', async () => {
    const login = vi.fn().mockResolvedValue({ accessToken: null });
    await expect(kit({ login }).login(['email'])).resolves.not.toHaveProperty('authResponse');
  });

  it('passes a failed login on', async () => {
    const login = vi.fn().mockRejectedValue(new Error('net::ERR'));
    await expect(kit({ login }).login(['email'])).rejects.toThrow('net::ERR');
  });
});

describe('native Facebook Graph requests', () => {
  const path = '/me?fields=email,name,locale&access_token=EAAB-token';
  // The same Response object comes back on every call and its body can be read once, so each
  // fetcher serves a single api call.
  const respond = (status: number, body: unknown) =>
    vi.fn().mockResolvedValue(new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  it('asks the Graph host for the path and answers the decoded record', async () => {
    const fetcher = respond(200, { id: '77', name: 'Ana', locale: 'es_LA' });
    await expect(kit({}, fetcher).api(path, [])).resolves.toEqual({ id: '77', name: 'Ana', locale: 'es_LA' });
    expect(fetcher).toHaveBeenCalledWith(`https://graph.facebook.com${path}`, { method: 'GET' });
  });

  // Each row leaves api by a different throw: the 400 rethrows Graph's own error object, so code
  // 190 survives; the HTML body fails to decode and yields an error naming status 502; the failed
  // fetch is wrapped with its message kept. The empty expectation accepts any rejected object.
  it.each([
    [
      'a Graph error',
      respond(400, { error: { message: 'Invalid OAuth access token', code: 190 } }),
      { code: 190 },
    ],
    ['an answer that is not JSON', vi.fn().mockResolvedValue(new Response('<html>', { status: 502 })), {}],
    [
      'no network',
      vi.fn().mockRejectedValue(new TypeError('Failed to fetch')),
      { message: 'Failed to fetch' },
    ],
  ])('rejects on %s', async (_name, fetcher, expected) => {
    await expect(kit({}, fetcher as unknown as typeof fetch).api(path, [])).rejects.toMatchObject(expected);
  });

  // "https://graph.facebook.com" + ".evil.example/me" is another host, which would receive the token
  it.each(['.evil.example/me', '//evil.example/me', 'me'])(
    'sends no request for the path %s, which does not start with one slash',
    async (bad) => {
      const fetcher = respond(200, {});
      // Any rejection will do here; what counts is that the path is checked before the fetch.
      // Unchecked, "me" would be glued to the host name as graph.facebook.comme.
      await expect(kit({}, fetcher).api(bad, [])).rejects.toBeDefined();
      expect(fetcher).not.toHaveBeenCalled();
    },
  );
});
