import type { FacebookAuthResponse, FacebookKit, KeyValueStorage } from '../ports';

// Demo mode: a Facebook kit that needs no network. Its access tokens have the form
// "demo-fb-token:<userID>", which the reference back-end accepts only with its test verifier on.
// The identity it signs in with is read at every call from the storage key below, so that a
// browser test or a local demo can choose who "logs in".

export const DEMO_FACEBOOK_KEY = 'velora.demoFacebook';
export const DEMO_TOKEN_PREFIX = 'demo-fb-token:';

export interface DemoFacebookIdentity {
  id: string;
  name: string;
  /** null: Facebook gives no e-mail */
  email: string | null;
  locale: string;
  /** true: the login dialog is cancelled */
  cancel?: boolean;
}

export const DEFAULT_DEMO_IDENTITY: DemoFacebookIdentity = {
  id: '1000000000000001',
  name: 'Usuaria Demo',
  email: 'demo.facebook@example.com',
  locale: 'es_ES',
};

function readIdentity(storage: KeyValueStorage | null): DemoFacebookIdentity {
  const text = storage?.getItem(DEMO_FACEBOOK_KEY);
  if (!text) return DEFAULT_DEMO_IDENTITY;
  try {
    const value = JSON.parse(text) as Partial<DemoFacebookIdentity>;
    return { ...DEFAULT_DEMO_IDENTITY, ...value, id: String(value.id ?? DEFAULT_DEMO_IDENTITY.id) };
  } catch {
    return DEFAULT_DEMO_IDENTITY;
  }
}

export function createDemoFacebook(storage: KeyValueStorage | null): FacebookKit {
  // Like the SDK, the kit remembers a granted authorisation for the run of the app.
  let granted: FacebookAuthResponse | undefined;
  const authFor = (identity: DemoFacebookIdentity): FacebookAuthResponse => ({
    userID: identity.id,
    accessToken: DEMO_TOKEN_PREFIX + identity.id,
  });

  return {
    async getLoginStatus() {
      const identity = readIdentity(storage);
      // A different identity chosen since the grant counts as a new user.
      if (granted && granted.userID === identity.id) return { status: 'connected', authResponse: granted };
      return { status: 'unknown' };
    },
    async login() {
      const identity = readIdentity(storage);
      if (identity.cancel) throw new Error('Inicio de sesión con Facebook cancelado');
      granted = authFor(identity);
      return { status: 'connected', authResponse: granted };
    },
    async api(path) {
      const url = new URL(path, 'https://graph.facebook.com');
      const identity = readIdentity(storage);
      if (url.pathname !== '/me' || url.searchParams.get('access_token') !== authFor(identity).accessToken) {
        throw { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 };
      }
      const fields = (url.searchParams.get('fields') ?? 'name').split(',');
      const answer: Record<string, unknown> = { id: identity.id };
      if (fields.includes('name')) answer.name = identity.name;
      if (fields.includes('email') && identity.email) answer.email = identity.email;
      if (fields.includes('locale')) answer.locale = identity.locale;
      return answer;
    },
  };
}
