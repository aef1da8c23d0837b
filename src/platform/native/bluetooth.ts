import type { BleClientInterface, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { decodeBase64 } from '../common';
import type { BleDiscoverAnswer, BleFailure, BluetoothLe } from '../ports';
import { reason } from './listeners';

export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
>;

// The Bluetooth base UUID: 16-bit assigned numbers ("180d") stand for 0000xxxx-0000-1000-8000-00805f9b34fb.
const BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** The plugin takes only full 128-bit UUIDs; callers name the standard ones by their 16 bits. */
export function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}-0000-1000-8000-00805f9b34fb`;
  return lower;
}

/** Discovery reports standard UUIDs by their 16 bits, so they match what callers subscribe with. */
export function shortUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return BASE.exec(lower)?.[1] ?? lower;
}

export function bytesToBase64(view: DataView): string {
  let text = '';
  for (let i = 0; i < view.byteLength; i++) text += String.fromCharCode(view.getUint8(i));
  return btoa(text);
}

const failure = (error: string, cause: unknown, address?: string) => ({
  error,
  message: reason(cause),
  ...(address === undefined ? {} : { address }),
});

/** Calls that the plugin runs without a time-out of its own get one here. */
function within<T>(promise: Promise<T>, ms: number | undefined): Promise<T> {
  if (!ms) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Sin respuesta en ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function discoverAnswer(address: string, services: BleService[]): BleDiscoverAnswer {
  return {
    status: 'discovered',
    address,
    services: services.map((service) => ({
      uuid: shortUuid(service.uuid),
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: shortUuid(characteristic.uuid),
        properties: characteristic.properties,
        descriptors: characteristic.descriptors.map((descriptor) => ({ uuid: shortUuid(descriptor.uuid) })),
      })),
    })),
  };
}

interface DeviceState {
  connected: boolean;
  discovered: boolean;
}

/**
 * The callback-style central over the promise-style plugin. The plugin keeps no record of
 * connections for a query, so this keeps one per address: a device never connected fails the
 * connection and discovery queries, as the phone's bridge does, which sends callers to connect.
 */
export function createNativeBluetooth(client: BleClientLike): BluetoothLe {
  let initialized = false;
  const devices = new Map<string, DeviceState>();

  const known = (address: string, fail: BleFailure) => {
    const state = devices.get(address);
    if (!state) fail({ error: 'neverConnected', message: 'El dispositivo nunca se conectó', address });
    return state;
  };

  return {
    isInitialized(success) {
      success({ isInitialized: initialized });
    },

    initialize(success, fail, params) {
      void (async () => {
        try {
          // The app's Android manifest asserts that scans never locate (the sensor is all it
          // looks for), so Android 12+ asks for Bluetooth alone, not for location too.
          await client.initialize({ androidNeverForLocation: true });
          if (!(await client.isEnabled())) {
            if (!params.request) throw new Error('Bluetooth está apagado');
            await client.requestEnable();
            if (!(await client.isEnabled())) throw new Error('Bluetooth está apagado');
          }
        } catch (error) {
          fail(failure('enable', error));
          return;
        }
        initialized = true;
        success({ status: 'enabled' });
      })();
    },

    startScan(success, fail, params) {
      const services = Array.isArray(params.services) ? (params.services as string[]).map(fullUuid) : [];
      const scanMode = typeof params.scanMode === 'number' ? params.scanMode : undefined;
      // Match mode and match number of Android's scan settings are not offered by the plugin.
      client
        .requestLEScan(
          { services, allowDuplicates: params.allowDuplicates === true, scanMode },
          (result: ScanResult) =>
            success({
              status: 'scanResult',
              name: result.device.name ?? result.localName ?? null,
              address: result.device.deviceId,
              rssi: result.rssi,
              advertisement: result.uuids,
            }),
        )
        .then(
          () => success({ status: 'scanStarted' }),
          (error) => fail(failure('startScan', error)),
        );
    },

    stopScan(success, fail) {
      client.stopLEScan().then(
        () => success({ status: 'scanStopped' }),
        (error) => fail(failure('stopScan', error)),
      );
    },

    isConnected(success, fail, { address }) {
      const state = known(address, fail);
      if (state) success(Object.assign({ isConnected: state.connected }, { address }));
    },

    connect(success, fail, { address, timeout }) {
      const onDisconnect = () => {
        const state = devices.get(address);
        if (state) Object.assign(state, { connected: false, discovered: false });
        success({ status: 'disconnected', address });
      };
      client.connect(address, onDisconnect, timeout ? { timeout } : undefined).then(
        () => {
          devices.set(address, { connected: true, discovered: false });
          success({ status: 'connected', address });
        },
        (error) => fail(failure('connect', error, address)),
      );
    },

    isDiscovered(success, fail, { address }) {
      const state = known(address, fail);
      if (state) success(Object.assign({ isDiscovered: state.discovered }, { address }));
    },

    discover(success, fail, { address, timeout }) {
      within(client.getServices(address), timeout).then(
        (services) => {
          const state = devices.get(address);
          if (state) state.discovered = true;
          success(discoverAnswer(address, services));
        },
        (error) => fail(failure('discover', error, address)),
      );
    },

    subscribe(success, fail, { address, service, characteristic, timeout }) {
      const about = { address, service, characteristic };
      // Values that come before the plugin confirms the subscription wait for the confirmation.
      let confirmed = false;
      const early: string[] = [];
      const report = (value: string) => success({ status: 'subscribedResult', value, ...about });
      client
        .startNotifications(
          address,
          fullUuid(service),
          fullUuid(characteristic),
          (view) => {
            const value = bytesToBase64(view);
            if (confirmed) report(value);
            else early.push(value);
          },
          timeout ? { timeout } : undefined,
        )
        .then(
          () => {
            confirmed = true;
            success({ status: 'subscribed', ...about });
            early.splice(0).forEach(report);
          },
          (error) => fail(failure('subscribe', error, address)),
        );
    },

    unsubscribe(success, fail, { address, service, characteristic, timeout }) {
      within(client.stopNotifications(address, fullUuid(service), fullUuid(characteristic)), timeout).then(
        () => success({ status: 'unsubscribed', address, service, characteristic }),
        (error) => fail(failure('unsubscribe', error, address)),
      );
    },

    // The plugin has no separate close: closing releases the device, disconnecting it if need be.
    close(success, fail, { address }) {
      const state = devices.get(address);
      const released = state?.connected ? client.disconnect(address) : Promise.resolve();
      released.then(
        () => {
          devices.delete(address);
          success({ status: 'closed', address });
        },
        (error) => fail(failure('close', error, address)),
      );
    },

    disconnect(success, fail, { address }) {
      client.disconnect(address).then(
        () => {
          const state = devices.get(address);
          if (state) Object.assign(state, { connected: false, discovered: false });
          success({ status: 'disconnected', address });
        },
        (error) => fail(failure('disconnect', error, address)),
      );
    },

    encodedStringToBytes: decodeBase64,
  };
}
