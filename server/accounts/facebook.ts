/**
 * Checks Facebook access tokens. `verify` resolves to the Facebook user id the token was
 * issued to, or null when the token is not valid for this app; it rejects with
 * FacebookUnavailableError when the check itself could not be made.
 */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<string | null>;
}

export class FacebookUnavailableError extends Error {}

type FetchLike = (
  url: string,
  init?: { signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface GraphVerifierOptions {
  appId: string;
  appSecret: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  graphUrl?: string;
}

export function graphVerifier(opts: GraphVerifierOptions): FacebookVerifier {
  const doFetch: FetchLike = opts.fetch ?? ((url, init) => fetch(url, init));
  const base = opts.graphUrl ?? 'https://graph.facebook.com';
  return {
    async verify(accessToken) {
      const url = new URL('/debug_token', base);
      url.searchParams.set('input_token', accessToken);
      url.searchParams.set('access_token', `${opts.appId}|${opts.appSecret}`);
      let body: unknown;
      let status: number;
      try {
        const res = await doFetch(url.toString(), { signal: AbortSignal.timeout(opts.timeoutMs ?? 5000) });
        status = res.status;
        body = await res.json();
      } catch {
        throw new FacebookUnavailableError('No se pudo contactar con Facebook');
      }
      const data = (body as { data?: Record<string, unknown> } | null)?.data;
      if (!data || typeof data !== 'object') {
        // Graph answers an invalid token with a 4xx and an `error` object; anything else is an outage.
        if (status >= 400 && status < 500) return null;
        throw new FacebookUnavailableError('Respuesta inesperada de Facebook');
      }
      if (data.is_valid !== true) return null;
      if (String(data.app_id ?? '') !== opts.appId) return null;
      const userId = data.user_id;
      return typeof userId === 'string' && userId !== '' ? userId : null;
    },
  };
}

export const DEMO_TOKEN_PREFIX = 'demo-fb-token:';

/** For tests and demos only: trusts tokens of the form `demo-fb-token:<userID>`. */
export const testVerifier: FacebookVerifier = {
  async verify(accessToken) {
    if (!accessToken.startsWith(DEMO_TOKEN_PREFIX)) return null;
    const userId = accessToken.slice(DEMO_TOKEN_PREFIX.length);
    return userId === '' ? null : userId;
  },
};
