// Build-time settings. None of them is a secret: the Facebook application id and the push
// sender id are public identifiers.
export interface AppConfig {
  /** false in a release build: the app then talks to the production base URL */
  dev: boolean;
  productionUrl: string;
  developmentUrl: string;
  /** the base URL every server address starts with (scheme, host and port, no trailing slash) */
  globalip: string;
  facebookAppId: string;
  /** Android push sender id */
  pushSenderId: string;
  /** demo mode: scripted Facebook kit that the reference back-end's test verifier accepts */
  demo: boolean;
}

export interface ConfigSource {
  VITE_DEV?: string;
  VITE_PRODUCTION_URL?: string;
  VITE_DEVELOPMENT_URL?: string;
  VITE_FACEBOOK_APP_ID?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_DEMO?: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');
const flag = (value: string | undefined) => value === 'true' || value === '1';

/**
 * `origin` is where the app itself was loaded from; with no production URL configured the app
 * talks to the server that served it, which is how the reference back-end runs it.
 */
export function readConfig(env: ConfigSource, origin: string): AppConfig {
  const dev = flag(env.VITE_DEV);
  const productionUrl = trimSlash(env.VITE_PRODUCTION_URL || origin);
  const developmentUrl = trimSlash(env.VITE_DEVELOPMENT_URL || 'http://localhost:8080');
  return {
    dev,
    productionUrl,
    developmentUrl,
    globalip: dev ? developmentUrl : productionUrl,
    facebookAppId: env.VITE_FACEBOOK_APP_ID ?? '',
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    demo: flag(env.VITE_DEMO),
  };
}
