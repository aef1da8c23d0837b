import type { FacebookAuthResponse, FacebookKit, FacebookLoginStatus } from '../ports';

// Facebook's JavaScript SDK behind the Facebook kit port. The SDK comes from Facebook's servers,
// so it is loaded only when an application id is configured.

interface SdkResponse {
  status?: string;
  authResponse?: FacebookAuthResponse | null;
}
/** The part of the SDK's global `FB` object the kit uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  getLoginStatus(callback: (response: SdkResponse) => void): void;
  login(callback: (response: SdkResponse) => void, options: { scope: string }): void;
  api(path: string, callback: (response: Record<string, unknown> & { error?: unknown }) => void): void;
}

export const SDK_URL = 'https://connect.facebook.net/es_LA/sdk.js';
export const GRAPH_VERSION = 'v19.0';

/** Adds the SDK's script tag once and resolves with `FB` when the SDK has initialised. */
export function loadFacebookSdk(appId: string, doc: Document = document): Promise<FacebookSdk> {
  const scope = window as unknown as { FB?: FacebookSdk; fbAsyncInit?: () => void };
  return new Promise((resolve, reject) => {
    scope.fbAsyncInit = () => {
      const sdk = scope.FB as FacebookSdk;
      sdk.init({ appId, version: GRAPH_VERSION, cookie: true, xfbml: false });
      resolve(sdk);
    };
    const script = doc.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.defer = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => reject(new Error('No se pudo cargar el SDK de Facebook'));
    doc.head.appendChild(script);
  });
}

export function createSdkFacebook(sdk: Promise<FacebookSdk>): FacebookKit {
  // A failed load is reported by each call; it must not surface as an unhandled rejection.
  sdk.catch(() => undefined);
  return {
    async getLoginStatus() {
      const fb = await sdk;
      return new Promise<FacebookLoginStatus>((resolve) =>
        fb.getLoginStatus((response) =>
          resolve({ status: response.status ?? 'unknown', authResponse: response.authResponse ?? undefined }),
        ),
      );
    },
    async login(permissions) {
      const fb = await sdk;
      return new Promise((resolve, reject) =>
        fb.login(
          (response) => {
            // The SDK calls back without an authorisation when the user cancels the dialog.
            if (response.authResponse) resolve({ ...response, authResponse: response.authResponse });
            else reject(new Error('Inicio de sesión con Facebook cancelado'));
          },
          { scope: permissions.join(',') },
        ),
      );
    },
    async api(path) {
      const fb = await sdk;
      return new Promise((resolve, reject) =>
        fb.api(path, (response) => {
          if (!response || response.error) reject(response?.error ?? new Error('Sin respuesta de Facebook'));
          else resolve(response);
        }),
      );
    },
  };
}
