import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/text-alignment.css';
// Follows the system's dark mode wherever a screen fixes no colour of its own.
import '@ionic/vue/css/palettes/dark.system.css';
import './theme/app.css';

import { readConfig } from './modules/core/app/config';
import { SCREENS } from './modules/core/app/screens';
import { createVelora, type Velora } from './modules/core/app/velora';
import { runsInNativeShell } from './platform/native/shell';
import { createWebPlatform } from './platform/web';
import { fetchFeedAhead } from './startup/fetchAhead';
import { releaseFirstFrame } from './startup/firstFrame';
import { afterFirstScreen, holdIdleWork } from './startup/firstSight';
import { takeHandedFeed } from './startup/handedFeed';

holdIdleWork();
// The page's first frame, if it drew one, is removed by the feed screen it stands for; a start
// that shows another screen first removes it once that screen has been seen.
afterFirstScreen(() => releaseFirstFrame());
const config = readConfig(import.meta.env, window.location.origin);
const native = runsInNativeShell();

// A start straight into a feed asks for it while the screens' code loads, unless the page's start
// script asked for exactly that already.
const fetchAhead = ({ services }: Velora) =>
  fetchFeedAhead(window.location.pathname, {
    api: services.api,
    storage: services.platform.storage,
    tokenStore: services.platform.oauth.tokenStore,
    handed: takeHandedFeed(window),
  });

// Inside the phone's shell the native adapters load as a chunk of their own, so that none of the
// plugins weigh on a browser's first load.
if (native) {
  void import('./platform/native').then(({ createNativePlatform }) =>
    fetchAhead(
      createVelora({ platform: createNativePlatform(config), config, screens: SCREENS, mountPoint: '#app' }),
    ),
  );
} else {
  const velora = createVelora({
    platform: createWebPlatform(config),
    config,
    screens: SCREENS,
    mountPoint: '#app',
  });
  fetchAhead(velora);
  if (import.meta.env.PROD) afterFirstScreen(linkManifest);
  // Demo builds only: lets browser tests reach services that no screen calls yet.
  if (config.demo) Object.assign(window, { __velora: velora });
}

// The manifest is only wanted for installing the app, and linking it has the browser fetch it and
// an icon at once: it is linked once the first screen has been seen, not alongside its files.
function linkManifest() {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
}

// Only a built app has a service worker (the dev server and tests have none). Its installation
// fetches the whole app for offline use: it waits for the load event and the first screen's
// sight, so that it does not compete with that screen's pictures for the network.
if (import.meta.env.PROD && !native && 'serviceWorker' in navigator) {
  window.addEventListener('load', () =>
    afterFirstScreen(() => {
      // an extra: without it the app still runs, only not offline
      navigator.serviceWorker.register('/sw.js').catch(() => undefined);
    }),
  );
}
