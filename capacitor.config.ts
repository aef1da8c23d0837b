import type { CapacitorConfig } from '@capacitor/cli';
import { DEFAULT_APP_ID, DEFAULT_APP_NAME } from './scripts/native/settings';

// The native shell around the web build. App id and name are settings, so that a team can sign
// its own build without editing this file.
const env = process.env;
// A development build can load the page from a Vite dev server on the LAN (live reload);
// release builds leave it unset and load the copied web build.
const liveReload = env.CAP_LIVE_RELOAD_URL;

const config: CapacitorConfig = {
  appId: env.CAP_APP_ID || DEFAULT_APP_ID,
  appName: env.CAP_APP_NAME || DEFAULT_APP_NAME,
  webDir: 'dist',
  ...(liveReload ? { server: { url: liveReload, cleartext: liveReload.startsWith('http:') } } : {}),
  plugins: {
    // No system alert while the app is open: the app shows the message in its own banner.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
