import type { Platform } from '@/platform/ports';
import type { AppConfig } from './app/config';
import { createLocalSave, type LocalSave } from './localfactories/localSave';
import { createApi, type Api } from './servicefactories/api';

/** Each service is made on its first request and shared from then on. */
function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

export interface Services {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly localSave: LocalSave;
  readonly api: Api;
}

export function createServices(platform: Platform, config: AppConfig): Services {
  const localSave = once(() => createLocalSave(platform.storage, platform.systemAlert));
  const api = once(() =>
    createApi({ http: platform.http, tokenStore: platform.oauth.tokenStore, globalip: config.globalip }),
  );
  return {
    platform,
    config,
    get localSave() {
      return localSave();
    },
    get api() {
      return api();
    },
  };
}
