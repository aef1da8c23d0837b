import type { AppConfig } from '@/modules/core/app/config';
import {
  createOAuthClient,
  missingBluetooth,
  missingDevice,
  missingFacebook,
  missingKeyboard,
  missingPush,
  missingStatusBar,
} from '../common';
import { createDemoFacebook } from '../fake/demoFacebook';
import type { FacebookKit, Platform } from '../ports';
import { windowSize } from '../windowHeight';
import { createSdkFacebook, loadFacebookSdk } from './facebook';
import { createFetchHttp } from './http';
import { createWebOverlays, webAlert, webToast } from './overlays';
import { createWebRealtime } from './realtime';
import { createWebFiles, createWebShare } from './share';
import { createWebSqlStore } from './sql';
import { webStorage } from './storage';

function domReady(): Promise<void> {
  // Once parsing is over the event may already have fired, and a listener added then would wait
  // for ever.
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

export interface WebPlatformOptions {
  facebook?: FacebookKit;
}

/** Demo mode: the scripted kit; with an application id: Facebook's SDK; otherwise none. */
function facebookKit(config: AppConfig): FacebookKit {
  // Demo mode is tested first, so it wins even when an application id is configured.
  if (config.demo) return createDemoFacebook(webStorage());
  if (config.facebookAppId) return createSdkFacebook(loadFacebookSdk(config.facebookAppId));
  return missingFacebook;
}

/** The browser: what it has is used, what it lacks reports itself as not available. */
export function createWebPlatform(config: AppConfig, options: WebPlatformOptions = {}): Platform {
  // Made once here, so each call of ready() hands back the same promise.
  const ready = domReady();
  return {
    app: {
      kind: 'web',
      ready: () => ready,
      screenHeight: windowSize().height,
    },
    storage: webStorage(),
    http: createFetchHttp(),
    oauth: createOAuthClient(),
    toast: webToast,
    systemAlert: webAlert,
    keyboard: missingKeyboard,
    statusBar: missingStatusBar,
    device: missingDevice,
    push: missingPush(),
    share: createWebShare(),
    files: createWebFiles(),
    facebook: options.facebook ?? facebookKit(config),
    sql: createWebSqlStore(),
    bluetooth: missingBluetooth(),
    realtime: createWebRealtime(),
    overlays: createWebOverlays(),
  };
}
