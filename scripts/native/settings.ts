/**
 * The settings the phone projects are configured from. The app id and name are the ones
 * capacitor.config.ts reads, so the shell and the native projects never disagree.
 */
export interface NativeSettings {
  appId: string;
  appName: string;
  /** empty when the build has no Facebook sign-in configured */
  facebookAppId: string;
  facebookClientToken: string;
  /** the APNs environment the push entitlement asks for */
  apsEnvironment: 'development' | 'production';
  /** path of the Firebase file for Android push, copied into android/app/ when given */
  googleServicesJson: string;
}

export type SettingsSource = Record<string, string | undefined>;

export const DEFAULT_APP_ID = 'app.velora.miraluz';
export const DEFAULT_APP_NAME = 'Miraluz';

// Reverse-domain ids made of Java identifiers: the one form both Android and iOS accept.
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export function readNativeSettings(env: SettingsSource): NativeSettings {
  const appId = env.CAP_APP_ID || DEFAULT_APP_ID;
  if (!APP_ID.test(appId)) {
    throw new Error(`CAP_APP_ID must be a reverse-domain id such as com.example.app, not "${appId}"`);
  }
  const facebookAppId = env.FACEBOOK_APP_ID || env.VITE_FACEBOOK_APP_ID || '';
  if (facebookAppId && !/^\d+$/.test(facebookAppId)) {
    throw new Error('FACEBOOK_APP_ID must be the numeric id Facebook gives the app');
  }
  const apsEnvironment = env.PUSH_APS_ENVIRONMENT || 'development';
  if (apsEnvironment !== 'development' && apsEnvironment !== 'production') {
    throw new Error('PUSH_APS_ENVIRONMENT must be "development" or "production"');
  }
  return {
    appId,
    appName: env.CAP_APP_NAME || DEFAULT_APP_NAME,
    facebookAppId,
    facebookClientToken: env.FACEBOOK_CLIENT_TOKEN || '',
    apsEnvironment,
    googleServicesJson: env.GOOGLE_SERVICES_JSON || '',
  };
}
