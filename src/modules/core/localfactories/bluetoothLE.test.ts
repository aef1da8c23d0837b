/*
 * Runs the Bluetooth service against fakes, with no radio. The fake adapter records each call with
 * its parameters and callbacks; a test fetches the record through `last`, `callsOf` or `calls` and
 * fires success or failure by hand, so answers come in the order the test picks. The checks then
 * look at the parameters sent, the completions run, the root's energy, the storage and the alerts.
 * All of these are made anew before each test, so no call or stored record carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlert, FakeStorage } from '@/platform/fake';
import { FakeBluetooth } from '@/platform/fake/bluetooth';
import type { BleDiscoverAnswer } from '@/platform/ports';
import { createBluetoothLE, type BluetoothLE, type SensorRecord } from './bluetoothLE';
import { createLocalSave } from './localSave';

/**
 * Turns readable bytes into the base64 text the adapter delivers: "00 48" becomes "AEg=". The
 * filter drops empty pieces, which would otherwise parse to NaN and add a zero byte.
 */
const hex = (text: string) =>
  btoa(
    text
      .split(' ')
      .filter(Boolean)
      .map((byte) => String.fromCharCode(parseInt(byte, 16)))
      .join(''),
  );

let ble: FakeBluetooth;
let storage: FakeStorage;
let alert: FakeAlert;
let root: { energia: number };
let service: BluetoothLE;

beforeEach(() => {
  ble = new FakeBluetooth();
  storage = new FakeStorage();
  alert = new FakeAlert();
  // A starting value that no decoded energy below equals, so a 5 afterwards means that nothing was
  // stored.
  root = { energia: 5 };
  service = createBluetoothLE({ ble, localSave: createLocalSave(storage, alert), systemAlert: alert, root });
});
// Some tests freeze the clock; restoring it here works even when one of them fails halfway.
afterEach(() => vi.useRealTimers());

describe('Initialized', () => {
  it('scans at once on an initialised adapter, with the fixed settings', () => {
    const order: string[] = [];
    service.Initialized({ list: {} }, noopSensor, () => order.push('scan starts'));
    ble.last('isInitialized').success({ isInitialized: true } as never);
    expect(order).toEqual(['scan starts']);
    // An adapter that is already on must not be asked to initialise again.
    expect(ble.callsOf('initialize')).toEqual([]);
    expect(ble.last('startScan').params).toEqual({
      services: [],
      allowDuplicates: false,
      scanMode: 0,
      matchMode: 2,
      matchNum: 1,
    });
  });

  it('asks to switch Bluetooth on, and scans on every report of the initialisation', () => {
    const starts = vi.fn();
    service.Initialized({ list: {} }, noopSensor, starts);
    ble.last('isInitialized').success({ isInitialized: false } as never);
    expect(ble.last('initialize').params).toEqual({ request: true });
    // No scan may start until the initialisation has reported.
    expect(ble.callsOf('startScan')).toHaveLength(0);
    ble.last('initialize').success({ status: 'enabled' } as never);
    // The same callback fires twice, as one initialisation can report more than once; each report
    // has to start a scan of its own.
    ble.last('initialize').success({ status: 'enabled' } as never);
    expect(starts).toHaveBeenCalledTimes(2);
    expect(ble.callsOf('startScan')).toHaveLength(2);
  });

  it('keeps Polar devices the caller does not have yet, each with an empty services map', () => {
    const found: SensorRecord[] = [];
    // The list is keyed by address, and AA:01 is the device the caller already has.
    service.Initialized(
      { list: { 'AA:01': {} } },
      (sensor) => found.push(sensor),
      () => undefined,
    );
    ble.last('isInitialized').success({ isInitialized: true } as never);
    const report = ble.last('startScan').success as (r: unknown) => void;
    // The name would match, but the status is not scanResult, so this report must not become a
    // sensor.
    report({ status: 'scanStarted', name: 'Polar H7' });
    report({ status: 'scanResult', name: 'Polar 0A1B2C3D', address: 'AA:02', rssi: -60 });
    // "Polar" may stand anywhere in the name, but the next row shows that its case counts.
    report({ status: 'scanResult', name: 'Strap Polar', address: 'AA:03' });
    report({ status: 'scanResult', name: 'polar strap', address: 'AA:04' });
    // A device may report no name, or null; both have to be passed over without an error.
    report({ status: 'scanResult', address: 'AA:05' });
    report({ status: 'scanResult', name: null, address: 'AA:06' });
    // Matches by name and is dropped because its address is already in the list.
    report({ status: 'scanResult', name: 'Polar H10', address: 'AA:01' });
    expect(found).toEqual([
      { status: 'scanResult', name: 'Polar 0A1B2C3D', address: 'AA:02', rssi: -60, services: {} },
      { status: 'scanResult', name: 'Strap Polar', address: 'AA:03', services: {} },
    ]);
  });

  it('restarts a failed scan at once, then after growing pauses until a scan reports again', () => {
    vi.useFakeTimers();
    const starts = vi.fn();
    service.Initialized({ list: {} }, noopSensor, starts);
    ble.last('isInitialized').success({ isInitialized: true } as never);
    // Looks up the newest scan at the time of each call, so repeated calls fail the successive
    // restarts and not the first scan again.
    const fail = () => ble.last('startScan').failure({ error: 'startScan' });

    fail();
    expect(ble.callsOf('startScan')).toHaveLength(2); // at once
    fail();
    expect(ble.callsOf('startScan')).toHaveLength(2);
    // The second failure in a row waits 1000 ms, and the third 2000 ms.
    vi.advanceTimersByTime(1000);
    expect(ble.callsOf('startScan')).toHaveLength(3);
    fail();
    // Stopping 1 ms short and then stepping over the edge pins the pause to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(ble.callsOf('startScan')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(ble.callsOf('startScan')).toHaveLength(4);
    // The start callback runs for every scan: the first one and its three restarts.
    expect(starts).toHaveBeenCalledTimes(4);

    // a scan that works again resets the count: its next failure restarts at once
    (ble.last('startScan').success as (r: unknown) => void)({ status: 'scanStarted' });
    fail();
    expect(ble.callsOf('startScan')).toHaveLength(5);
  });

  it('caps the pause, and StopScan cancels a pending restart', () => {
    vi.useFakeTimers();
    service.Initialized({ list: {} }, noopSensor, () => undefined);
    ble.last('isInitialized').success({ isInitialized: true } as never);
    // Each round fails the newest scan and waits 30 s, so 12 rounds after the first scan make 13
    // only if no pause exceeds 30 s. Pauses that went on doubling from 1 s would reach 32 s at the
    // seventh failure and lose a restart.
    for (let i = 0; i < 12; i++) {
      ble.last('startScan').failure({});
      vi.advanceTimersByTime(30000);
    }
    expect(ble.callsOf('startScan')).toHaveLength(13);
    ble.last('startScan').failure({});
    service.StopScan();
    // Twice the longest pause allowed above, so a restart still pending would have shown itself.
    vi.advanceTimersByTime(60000);
    expect(ble.callsOf('startScan')).toHaveLength(13);
    expect(ble.callsOf('stopScan')).toHaveLength(1);
  });
});

/**
 * Used by tests further up, which works because their bodies run only after the whole module has
 * been evaluated.
 */
const noopSensor = () => undefined;

describe('subscribe', () => {
  // Subscribes, delivers a single measurement and returns what came of it: the rates reported, the
  // root's energy at the moment of each report, and the energy at the end.
  const beats = (value: string) => {
    const rates: number[] = [];
    const energyAtCallback: number[] = [];
    service.subscribe(
      'AA:02',
      '180d',
      '2a37',
      (rate) => {
        rates.push(rate);
        energyAtCallback.push(root.energia);
      },
      vi.fn(),
    );
    (ble.last('subscribe').success as (r: unknown) => void)({ status: 'subscribedResult', value });
    return { rates, energyAtCallback, energia: root.energia };
  };

  it('subscribes with a 2000 ms time-out', () => {
    beats(hex('00 48'));
    expect(ble.last('subscribe').params).toEqual({
      address: 'AA:02',
      service: '180d',
      characteristic: '2a37',
      timeout: 2000,
    });
  });

  // The first byte holds flags. Bit 0 makes the rate two bytes, low byte first: 2C 01 is 0x012C,
  // or 300. Bit 3 announces two bytes of energy after the rate: 10 00 is 16. In the row starting
  // with 16 neither bit is set, so the rate is the single byte 48, or 72, and the bytes after it
  // must not be taken for energy.
  it.each([
    ['00 48', [72], 5],
    ['01 2C 01', [300], 5],
    ['08 48 10 00', [72], 16],
    ['09 48 00 10 00', [72], 16],
    ['16 48 00 04 00 04', [72], 5],
    ['', [], 5],
    // shorter than the flags announce: dropped whole
    ['01 48', [], 5],
    ['08 48 10', [], 5],
  ])('decodes %s', (bytes, rates, energia) => {
    const result = beats(hex(bytes));
    expect(result.rates).toEqual(rates);
    expect(result.energia).toBe(energia);
  });

  it('reports the heart rate before it stores the energy', () => {
    // The callback still sees the old 5 although the measurement carries 16, so code that reads
    // the root inside it gets the previous energy.
    expect(beats(hex('08 48 10 00')).energyAtCallback).toEqual([5]);
  });

  it('ignores the confirmation and other reports, and passes a failure on', () => {
    const rates = vi.fn();
    const failed = vi.fn();
    service.subscribe('AA:02', '180d', '2a37', rates, failed);
    const { success, failure } = ble.last('subscribe');
    (success as (r: unknown) => void)({ status: 'subscribed' });
    // The payload would decode to 72; the status alone has to keep it out.
    (success as (r: unknown) => void)({ status: 'other', value: hex('00 48') });
    failure({ error: 'subscribe', message: 'lost' });
    expect(rates).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith({ error: 'subscribe', message: 'lost' });
  });
});

describe('discover', () => {
  // Wraps a list of characteristics in a one-service answer, so each discovery spells out just the
  // part that differs.
  const answer = (characteristics: BleDiscoverAnswer['services'][number]['characteristics']) =>
    ({ services: [{ uuid: '180d', characteristics }] }) as BleDiscoverAnswer;

  it('merges a second discovery without replacing entries, and stores the record under both keys', () => {
    const sensor: SensorRecord = { status: 'scanResult', name: 'Polar H7', address: 'AA:02', services: {} };
    const done = vi.fn();
    service.discover('AA:02', sensor, done);
    expect(ble.last('discover').params).toEqual({ address: 'AA:02', timeout: 5000 });
    (ble.last('discover').success as (a: unknown) => void)(
      answer([{ uuid: '2a37', properties: { notify: true }, descriptors: [{ uuid: '2902' }] }]),
    );
    // Passes the same sensor object, now holding the first result, so the second answer meets
    // existing entries.
    service.discover('AA:02', sensor, done);
    (ble.last('discover').success as (a: unknown) => void)(
      answer([
        { uuid: '2a37', properties: { read: true }, descriptors: [{ uuid: '2902' }, { uuid: '2901' }] },
        { uuid: '2a38', properties: { read: true }, descriptors: [] },
      ]),
    );
    // The arrays of the answer become maps keyed by uuid. For 2a37 the first properties stay, {
    // notify: true } and not { read: true }, while its new descriptor 2901 and the new
    // characteristic 2a38 are added.
    const expected = {
      status: 'scanResult',
      name: 'Polar H7',
      address: 'AA:02',
      services: {
        '180d': {
          uuid: '180d',
          characteristics: {
            '2a37': {
              uuid: '2a37',
              properties: { notify: true },
              descriptors: { '2902': { uuid: '2902' }, '2901': { uuid: '2901' } },
            },
            '2a38': { uuid: '2a38', properties: { read: true }, descriptors: {} },
          },
        },
      },
    };
    // The caller's own object is filled in place; the completion receives that record as well.
    expect(sensor).toEqual(expected);
    expect(done).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenLastCalledWith(sensor);
    // One copy goes under a fixed key and one under the device's address, and both have to hold
    // the merged record.
    expect(JSON.parse(storage.getItem('wristbandaddress') as string)).toEqual(expected);
    expect(JSON.parse(storage.getItem('AA:02') as string)).toEqual(expected);
  });

  it('shows the failure record as compact JSON and runs no completion', () => {
    const done = vi.fn();
    service.discover('AA:02', { status: 's', address: 'AA:02', services: {} }, done);
    ble.last('discover').failure({ error: 'discover', message: 'Sin respuesta' });
    // The whole failure record is shown, not just its message.
    expect(alert.shown).toEqual(['Discover Error : {"error":"discover","message":"Sin respuesta"}']);
    expect(done).not.toHaveBeenCalled();
  });
});

type Callback = (...args: string[]) => void;

describe('completion mapping', () => {
  type Outcome = 'success' | 'failure';
  // The columns are label, call to start, outcome to fire, answer, index of the one completion
  // expected, and its arguments. Mind the order for connect: a reported status runs the second
  // callback and a failure the first, the reverse of close. isConnected runs its first callback
  // even when the answer is false.
  it.each<[string, (cbs: Callback[]) => void, Outcome, unknown, number, unknown[]]>([
    [
      'isConnected answered (not connected)',
      ([a, b]) => service.isConnected('X', a, b),
      'success',
      { isConnected: false },
      0,
      ['X'],
    ],
    ['isConnected failing', ([a, b]) => service.isConnected('X', a, b), 'failure', {}, 1, ['X']],
    [
      'connect reporting a status',
      ([a, b]) => service.connect('X', a, b),
      'success',
      { status: 'connected' },
      1,
      ['X'],
    ],
    ['connect failing', ([a, b]) => service.connect('X', a, b), 'failure', {}, 0, ['X']],
    [
      'isDiscovered yes',
      ([a, b, c]) => service.isDiscovered('X', a, b, c),
      'success',
      { isDiscovered: true },
      0,
      [],
    ],
    [
      'isDiscovered no',
      ([a, b, c]) => service.isDiscovered('X', a, b, c),
      'success',
      { isDiscovered: false },
      1,
      ['X'],
    ],
    ['isDiscovered failing', ([a, b, c]) => service.isDiscovered('X', a, b, c), 'failure', {}, 2, []],
    ['close succeeding', ([a, b]) => service.close('X', a, b), 'success', {}, 0, []],
    ['close failing', ([a, b]) => service.close('X', a, b), 'failure', {}, 1, []],
    ['unsubscribe failing', ([a]) => service.unsubscribe('X', '180d', '2a37', a), 'failure', {}, 0, []],
    ['disconnect succeeding', ([a]) => service.disconnect('X', a), 'success', {}, 0, []],
  ])('%s', (_label, start, outcome, answer, which, args) => {
    const callbacks = [vi.fn<Callback>(), vi.fn<Callback>(), vi.fn<Callback>()];
    start(callbacks);
    // Takes the newest call whatever its name, so a method that made a further adapter call would
    // have its answer sent to the wrong one.
    const call = ble.calls[ble.calls.length - 1];
    if (outcome === 'success') (call.success as (a: unknown) => void)(answer);
    else call.failure(answer as Record<string, unknown>);
    callbacks.forEach((callback, index) => {
      // An empty argument list demands a call with no arguments at all, so the adapter's answer
      // must not leak through to the completion.
      if (index === which) expect(callback).toHaveBeenCalledWith(...args);
      else expect(callback).not.toHaveBeenCalled();
    });
  });

  // The outcomes that end silently: a caller waiting on unsubscribe hears only of failure, and on
  // disconnect only of success. With the first completion of close left out, success must neither
  // throw nor fall back to the second.
  it.each([
    ['unsubscribe succeeding', (cb: () => void) => service.unsubscribe('X', '180d', '2a37', cb), 'success'],
    ['disconnect failing', (cb: () => void) => service.disconnect('X', cb), 'failure'],
    ['close without a first completion', (cb: () => void) => service.close('X', undefined, cb), 'success'],
  ] as const)('%s runs nothing', (_label, start, outcome) => {
    const callback = vi.fn();
    start(callback);
    const call = ble.calls[ble.calls.length - 1];
    if (outcome === 'success') (call.success as (a: unknown) => void)({});
    else call.failure({});
    expect(callback).not.toHaveBeenCalled();
  });

  // connect and unsubscribe wait 5000 ms, against the 2000 ms of subscribe.
  it('passes the fixed time-outs and the address', () => {
    service.connect('X', vi.fn(), vi.fn());
    service.unsubscribe('X', '180d', '2a37', vi.fn());
    expect(ble.last('connect').params).toEqual({ address: 'X', timeout: 5000 });
    expect(ble.last('unsubscribe').params).toEqual({
      address: 'X',
      service: '180d',
      characteristic: '2a37',
      timeout: 5000,
    });
  });
});
