/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite supplies these as text, so even a flag arrives as a string.
   */
  readonly VITE_DEV?: string;
  readonly VITE_PRODUCTION_URL?: string;
  readonly VITE_DEVELOPMENT_URL?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_DEMO?: string;
}
