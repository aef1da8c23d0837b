import type { Platform } from '@/platform/ports';
import type { RealtimeChannel } from '@/platform/ports';
import type { AppConfig } from './app/config';
import { createRootContext, type RootContext } from './app/rootContext';
import { createBluetoothLE, type BluetoothLE } from './localfactories/bluetoothLE';
import { createDb, type Db } from './localfactories/db';
import { createLocalSave, type LocalSave } from './localfactories/localSave';
import { createModalService, type ModalService } from './localfactories/ModalService';
import { createSocket } from './localfactories/socket';
import { createWeekOfDate, type WeekOfDate } from './localfactories/weekOfDate';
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
  readonly weekOfDate: WeekOfDate;
  readonly db: Db;
  readonly bluetoothLE: BluetoothLE;
  readonly ModalService: ModalService;
  readonly socket: RealtimeChannel;
}

/** Adds each reader as a member read through it, so nothing is made before it is asked for. */
function withGetters<B extends object, G extends object>(
  base: B,
  readers: { [K in keyof G]: () => G[K] },
): B & G {
  for (const key of Object.keys(readers) as (keyof G & string)[]) {
    Object.defineProperty(base, key, { get: readers[key], enumerable: true, configurable: true });
  }
  return base as B & G;
}

/**
 * `root` is the app's root context: the sensor service writes `energia` there and the modal
 * service makes its contexts as children of it.
 */
export function createServices(
  platform: Platform,
  config: AppConfig,
  root: RootContext = createRootContext(),
): Services {
  const localSave = once(() => createLocalSave(platform.storage, platform.systemAlert));
  const weekOfDate = once(createWeekOfDate);
  const db = once(() =>
    createDb({ sql: platform.sql, systemAlert: platform.systemAlert, weekOfDate: weekOfDate() }),
  );
  const bluetoothLE = once(() =>
    createBluetoothLE({
      ble: platform.bluetooth,
      localSave: localSave(),
      systemAlert: platform.systemAlert,
      root,
    }),
  );
  const modalService = once(() => createModalService({ root }));
  const socket = once(() => createSocket(platform.realtime, config.globalip));
  const api = once(() =>
    createApi({ http: platform.http, tokenStore: platform.oauth.tokenStore, globalip: config.globalip }),
  );
  return withGetters(
    { platform, config },
    { localSave, api, weekOfDate, db, bluetoothLE, ModalService: modalService, socket },
  );
}
