import { describe, expect, it } from 'vitest';
import { FacebookUnavailableError, graphVerifier, testVerifier } from './facebook';

function fakeGraph(status: number, body: unknown) {
  const calls: string[] = [];
  const fetch = async (url: string) => {
    calls.push(url);
    return { ok: status < 400, status, json: async () => body };
  };
  return { calls, verifier: graphVerifier({ appId: '42', appSecret: 's3cr3t', fetch }) };
}

describe('Graph verifier', () => {
  it('asks debug_token with the app token and returns the user id', async () => {
    const { calls, verifier } = fakeGraph(200, { data: { is_valid: true, app_id: '42', user_id: '1001' } });
    // The space in the token shows that it is encoded into the query and reads back whole.
    expect(await verifier.verify('EAAB tok')).toBe('1001');
    const url = new URL(calls[0]);
    expect(url.origin + url.pathname).toBe('https://graph.facebook.com/debug_token');
    expect(url.searchParams.get('input_token')).toBe('EAAB tok');
    expect(url.searchParams.get('access_token')).toBe('42|s3cr3t');
  });

  // The first three answers carry `data` and fail on its fields. The last has none, and its 4xx
  // status makes it a refusal.
  it.each([
    ['an invalid token', 200, { data: { is_valid: false, app_id: '42', user_id: '1001' } }],
    ['a token of another app', 200, { data: { is_valid: true, app_id: '77', user_id: '1001' } }],
    ['a token without user', 200, { data: { is_valid: true, app_id: '42' } }],
    ['a Graph error', 400, { error: { message: 'Invalid OAuth access token', code: 190 } }],
  ])('rejects %s', async (_case, status, body) => {
    expect(await fakeGraph(status, body).verifier.verify('t')).toBeNull();
  });

  it('reports an outage as unavailable, not as a bad token', async () => {
    // Also without `data`, but 500 is not a 4xx, so the verifier rejects instead of returning
    // null.
    await expect(fakeGraph(500, { nonsense: true }).verifier.verify('t')).rejects.toBeInstanceOf(
      FacebookUnavailableError,
    );
    const down = graphVerifier({
      appId: '42',
      appSecret: 's',
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await expect(down.verify('t')).rejects.toBeInstanceOf(FacebookUnavailableError);
  });
});

describe('test verifier', () => {
  // A bare prefix leaves an empty id, which must become null and not pass as a user.
  it.each([
    ['demo-fb-token:1001', '1001'],
    ['demo-fb-token:', null],
    ['demo-fb-token1001', null],
    ['1001', null],
  ])('%j verifies as %j', async (token, id) => {
    expect(await testVerifier.verify(token)).toBe(id);
  });
});
