import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookAuthResponse, FacebookKit } from '../ports';
import { FacilityError } from './facilityError';
import { reason } from './listeners';

export const GRAPH_HOST = 'https://graph.facebook.com';

export type FacebookPlugin = Pick<FacebookLoginPlugin, 'getCurrentAccessToken' | 'login'>;

function authResponse(token: AccessToken | null | undefined): FacebookAuthResponse | undefined {
  if (!token || !token.token || token.isExpired) return undefined;
  return { userID: token.userId ?? '', accessToken: token.token };
}

/**
 * The login kit keeps the authorisation; Graph requests go over HTTPS to the Graph host with the
 * caller's path, since the kit's own profile call knows only "/me" and its fields.
 */
export function createNativeFacebook(
  plugin: FacebookPlugin,
  fetcher: typeof fetch = (...args) => fetch(...args),
): FacebookKit {
  return {
    async getLoginStatus() {
      const { accessToken } = await plugin.getCurrentAccessToken();
      const auth = authResponse(accessToken);
      return auth ? { status: 'connected', authResponse: auth } : { status: 'unknown' };
    },
    async login(permissions) {
      // A cancelled login answers without a token; the caller treats that as a failed login.
      const answer = await plugin.login({ permissions });
      const auth = authResponse(answer.accessToken);
      return auth
        ? { status: 'connected', authResponse: auth, grantedScopes: answer.recentlyGrantedPermissions }
        : { status: 'unknown' };
    },
    async api(path) {
      // Only a path on the Graph host: anything else would send the access token elsewhere.
      if (!path.startsWith('/') || path.startsWith('//')) {
        throw new FacilityError(`Ruta de Graph no válida: ${path}`);
      }
      let answer: Response;
      try {
        answer = await fetcher(GRAPH_HOST + path, { method: 'GET' });
      } catch (error) {
        throw new FacilityError(reason(error));
      }
      const decoded: unknown = await answer.json().catch(() => undefined);
      const record =
        decoded && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : undefined;
      if (!answer.ok || !record || record.error) {
        // Graph's own error object carries its code, which a caller may want
        throw record?.error ?? new FacilityError(`Graph respondió ${answer.status}`);
      }
      return record;
    },
  };
}
