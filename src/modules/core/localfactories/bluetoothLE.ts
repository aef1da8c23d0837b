/*
 * Turns the platform's callback-based Bluetooth LE port into a service that finds heart-rate
 * sensors, links to them and reads their measurements. A scan hands each accepted report to the
 * caller as a record with no services; discovery later fills that same object, saves it and
 * returns it. Notifications pass through decodeHeartRate, which feeds the rate to the subscriber
 * and the energy to the shared root. The pending restart timer is the only state the service
 * itself holds, and stopping a scan has to clear it.
 */
import type { BleDiscoverAnswer, BleScanReport, BluetoothLe, SystemAlert } from '@/platform/ports';
import type { LocalSave } from './localSave';

export interface DescriptorEntry {
  uuid: string;
}
export interface CharacteristicEntry {
  uuid: string;
  descriptors: Record<string, DescriptorEntry>;
  properties: unknown;
}
export interface ServiceEntry {
  uuid: string;
  characteristics: Record<string, CharacteristicEntry>;
}
/** A scan report the service accepted, with the services discovered so far. */
export type SensorRecord = BleScanReport & { services: Record<string, ServiceEntry> };

/** The caller's search: the devices it already holds, by address. */
export interface ScanContext {
  list: Record<string, unknown>;
}

export interface BluetoothLE {
  Initialized(context: ScanContext, callback: (sensor: SensorRecord) => void, callback2: () => void): void;
  StopScan(): void;
  isConnected(
    address: string,
    callback: (address: string) => void,
    callback2: (address: string) => void,
  ): void;
  connect(address: string, callback: (address: string) => void, callback2: (address: string) => void): void;
  isDiscovered(
    address: string,
    callback: () => void,
    callback2: (address: string) => void,
    callback3: () => void,
  ): void;
  discover(address: string, sensor: SensorRecord, callback: (sensor: SensorRecord) => void): void;
  subscribe(
    address: string,
    service: string,
    characteristic: string,
    callback: (heartRate: number) => void,
    callback2: (error: Record<string, unknown>) => void,
  ): void;
  close(address: string, callback: (() => void) | undefined | null, callback2: () => void): void;
  unsubscribe(address: string, service: string, characteristic: string, callback: () => void): void;
  disconnect(address: string, callback: () => void): void;
}

export interface BluetoothDeps {
  ble: BluetoothLe;
  localSave: LocalSave;
  systemAlert: SystemAlert;
  /** where the last energy-expended value goes (the app's root context) */
  root: { energia: number };
}

const CONNECT_TIMEOUT = 5000;
const SUBSCRIBE_TIMEOUT = 2000;
// Android scan settings: low power, sticky matching, one advertisement per match.
export const SCAN_SETTINGS = Object.freeze({
  services: [] as string[],
  allowDuplicates: false,
  scanMode: 0,
  matchMode: 2,
  matchNum: 1,
});
/** Pauses before restarting a scan that failed again right after a restart; capped. */
const RESTART_PAUSE = 1000;
const RESTART_PAUSE_MAX = 30000;

const noop = () => undefined;

/** Heart rate and, when present, energy expended of a Heart Rate Measurement value. */
export function decodeHeartRate(bytes: Uint8Array): { heartRate: number; energy?: number } | undefined {
  if (bytes.length === 0) return undefined;
  const flags = bytes[0];
  // Bit 0 of the flags selects a 16-bit rate and bit 3 announces an energy field. The bytes 09 2C
  // 01 10 00 set both, so five bytes are required; they give heart rate 0x012C = 300 and energy
  // 16.
  const wide = (flags & 0x01) !== 0;
  const hasEnergy = (flags & 0x08) !== 0;
  // A value shorter than its flags announce is dropped whole rather than half read.
  if (bytes.length < 1 + (wide ? 2 : 1) + (hasEnergy ? 2 : 0)) return undefined;
  const heartRate = wide ? bytes[1] | (bytes[2] << 8) : bytes[1];
  // The energy field follows the rate, so its offset depends on whether the rate took one byte or
  // two. Both 16-bit numbers arrive low byte first.
  const at = wide ? 3 : 2;
  return hasEnergy ? { heartRate, energy: bytes[at] | (bytes[at + 1] << 8) } : { heartRate };
}

/** Adds what a discovery found and keeps every entry already there, `properties` included. */
export function mergeDiscovery(sensor: SensorRecord, answer: BleDiscoverAnswer): void {
  sensor.services ??= {};
  for (const service of answer.services ?? []) {
    // Looks up or creates in one step, so a service that turns up in a second discovery gains new
    // characteristics instead of losing the earlier ones.
    const target = (sensor.services[service.uuid] ??= { uuid: service.uuid, characteristics: {} });
    for (const characteristic of service.characteristics ?? []) {
      const entry = (target.characteristics[characteristic.uuid] ??= {
        uuid: characteristic.uuid,
        descriptors: {},
        properties: characteristic.properties,
      });
      for (const descriptor of characteristic.descriptors ?? []) {
        entry.descriptors[descriptor.uuid] ??= { uuid: descriptor.uuid };
      }
    }
  }
}

function accepts(report: BleScanReport, context: ScanContext): boolean {
  if (report.name === undefined || report.name === null) return false;
  // The port announces the start of the scan through the same callback as the devices, so that
  // status has to be dropped here. The name match is case-sensitive.
  if (report.status === 'scanStarted' || !String(report.name).includes('Polar')) return false;
  const address = String(report.address);
  // Mere presence of the key counts as known, whatever its value. The list is read for each
  // report, so a device the caller adds during the scan is skipped from then on.
  return !Object.prototype.hasOwnProperty.call(context.list ?? {}, address);
}

export function createBluetoothLE({ ble, localSave, systemAlert, root }: BluetoothDeps): BluetoothLE {
  let restartTimer: ReturnType<typeof setTimeout> | undefined;

  function scan(context: ScanContext, callback: (sensor: SensorRecord) => void, callback2: () => void) {
    // Failures in a row since the last report: the first restarts at once, later ones wait longer
    // each time so that a broken adapter does not keep the phone busy.
    let failures = 0;
    // Runs for the first start and for each restart, so callback2 can be called several times
    // within one scan.
    const start = () => {
      restartTimer = undefined;
      callback2();
      // The settings are copied with a new services array because Object.freeze is shallow: the
      // exported array itself could still be changed.
      ble.startScan(
        (report) => {
          // Reset before the filter: even a report that is refused shows that scanning works.
          failures = 0;
          if (!accepts(report, context)) return;
          callback({ ...report, services: {} });
        },
        () => {
          failures++;
          if (failures === 1) return start();
          // The second failure in a row waits 1000 ms, the third 2000, the sixth 16000; the
          // seventh would give 32000 and is held at 30000.
          const pause = Math.min(RESTART_PAUSE * 2 ** (failures - 2), RESTART_PAUSE_MAX);
          restartTimer = setTimeout(start, pause);
        },
        { ...SCAN_SETTINGS, services: [] },
      );
    };
    start();
  }

  return {
    Initialized(context, callback, callback2) {
      ble.isInitialized((answer) => {
        if (answer.isInitialized) return scan(context, callback, callback2);
        // every progress report of the initialisation starts a scan
        ble.initialize(() => scan(context, callback, callback2), noop, { request: true });
      }, noop);
    },
    StopScan() {
      // Without this, a restart already waiting would begin a new scan after the caller had
      // stopped it.
      if (restartTimer !== undefined) clearTimeout(restartTimer);
      restartTimer = undefined;
      ble.stopScan(noop, noop);
    },
    isConnected(address, callback, callback2) {
      ble.isConnected(
        () => callback(address),
        () => callback2(address),
        { address },
      );
    },
    // The callbacks are wired the other way round from isConnected: the port's first handler runs
    // callback2 and its second runs callback.
    connect(address, callback, callback2) {
      ble.connect(
        () => callback2(address),
        () => callback(address),
        { address, timeout: CONNECT_TIMEOUT },
      );
    },
    isDiscovered(address, callback, callback2, callback3) {
      ble.isDiscovered(
        (answer) => (answer.isDiscovered ? callback() : callback2(address)),
        () => callback3(),
        { address },
      );
    },
    // Changes the record passed in. It is saved under a fixed key, which holds the latest
    // discovered device, and under its own address, both before the callback runs. On an error the
    // user gets an alert and the callback is not called.
    discover(address, sensor, callback) {
      ble.discover(
        (answer) => {
          mergeDiscovery(sensor, answer);
          localSave.put('wristbandaddress', sensor);
          localSave.put(address, sensor);
          callback(sensor);
        },
        (error) => void systemAlert.alert(`Discover Error : ${JSON.stringify(error)}`),
        { address, timeout: CONNECT_TIMEOUT },
      );
    },
    subscribe(address, service, characteristic, callback, callback2) {
      ble.subscribe(
        (report) => {
          if (report.status !== 'subscribedResult' || typeof report.value !== 'string') return;
          const decoded = decodeHeartRate(ble.encodedStringToBytes(report.value));
          if (!decoded) return;
          callback(decoded.heartRate);
          // Set after the callback, and left at its previous value when a measurement carries no
          // energy.
          if (decoded.energy !== undefined) root.energia = decoded.energy;
        },
        (error) => callback2(error),
        { address, service, characteristic, timeout: SUBSCRIBE_TIMEOUT },
      );
    },
    close(address, callback, callback2) {
      ble.close(
        () => callback?.(),
        () => callback2(),
        { address },
      );
    },
    unsubscribe(address, service, characteristic, callback) {
      ble.unsubscribe(noop, () => callback(), { address, service, characteristic, timeout: CONNECT_TIMEOUT });
    },
    disconnect(address, callback) {
      ble.disconnect(() => callback(), noop, { address });
    },
  };
}
