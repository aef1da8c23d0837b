import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the web build. App id and name are settings, so that a team can sign
// its own build without editing this file.
const env = process.env;

const config: CapacitorConfig = {
  appId: env.CAP_APP_ID || 'app.velora.miraluz',
  appName: env.CAP_APP_NAME || 'Miraluz',
  webDir: 'dist',
  plugins: {
    // No system alert while the app is open: the app shows the message in its own banner.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
