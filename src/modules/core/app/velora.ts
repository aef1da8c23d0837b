import { IonicVue } from '@ionic/vue';
import { createApp, type App as VueApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import App from '@/App.vue';
import type { OAuthProviderConfig, Platform } from '@/platform/ports';
import { registerSharedUi } from '../directives';
import { createServices, type Services } from '../services';
import type { AppConfig } from './config';
import { NAVIGATOR, ROOT, SERVICES } from './injection';
import { createRootContext, type RootContext } from './rootContext';
import { createNavigator, createStateRouter, type Navigator, type Screens } from './router';

/** Toolkit settings: tab bars at the bottom everywhere; no swipe-from-the-edge to go back. */
export const TOOLKIT_SETTINGS = { tabsPlacement: 'bottom', swipeBackEnabled: false } as const;

export function oauthConfig(platform: Platform, config: AppConfig): OAuthProviderConfig {
  const device = platform.app.kind === 'ios' || platform.app.kind === 'android';
  return {
    provider: 'facebook',
    clientId: config.facebookAppId,
    tokenExchangeUrl: `${config.globalip}/auth/facebook`,
    windowOptions: {
      width: screenSize('width'),
      height: screenSize('height'),
      location: false,
      toolbar: false,
    },
    deviceMode: device,
    redirectUri: device ? 'http://localhost/' : undefined,
  };
}

function screenSize(which: 'width' | 'height'): number {
  return typeof screen === 'undefined' ? 0 : screen[which];
}

export interface Velora {
  app: VueApp;
  services: Services;
  root: RootContext;
  navigator: Navigator;
  /** resolves once the first screen is shown */
  mounted: Promise<void>;
}

export interface VeloraOptions {
  platform: Platform;
  config: AppConfig;
  screens: Screens;
  history?: RouterHistory;
  mountPoint: string | Element;
}

/** The root module: builds the app and runs the start-up steps in their order. */
export function createVelora({ platform, config, screens, history, mountPoint }: VeloraOptions): Velora {
  // 1. the root module with its services and root context
  const app = createApp(App);
  const root = createRootContext();
  const services = createServices(platform, config, root);
  app.provide(SERVICES, services);
  app.provide(ROOT, root);

  // 2. toolkit settings (no screen of this release has a tab bar; Ionic places them by markup)
  app.use(IonicVue, { swipeBackEnabled: TOOLKIT_SETTINGS.swipeBackEnabled });
  registerSharedUi(app);

  // 3. the state table and its fallback
  const router = createStateRouter(screens, history);
  const navigator = createNavigator(router);
  app.provide(NAVIGATOR, navigator);
  app.use(router);

  // 4. the OAuth client
  platform.oauth.configure(oauthConfig(platform, config));

  // 5. navigation starts with the address the app was opened at
  const mounted = router.isReady().then(() => {
    app.mount(mountPoint);
  });

  // 6. once the phone's services can be used
  void platform.app.ready().then(() => applyPlatformSettings(platform));

  return { app, services, root, navigator, mounted };
}

export async function applyPlatformSettings(platform: Platform): Promise<void> {
  // Each step is skipped on its own when the facility is missing or fails.
  if (platform.keyboard.available) await platform.keyboard.disableScroll(false).catch(() => undefined);
  if (platform.statusBar.available) await platform.statusBar.styleDefault().catch(() => undefined);
}
