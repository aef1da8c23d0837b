/*
 * Tests the adapter that turns the promise-based Bluetooth LE plugin client into calls with a
 * success and a failure completion. A mocked client stands in for the plugin, outcomes() collects
 * what reaches the two completions of a call, and settle() is awaited where the answer depends on
 * the client's promises. Where the plugin would call back later, with a scan result, a dropped
 * link or a notified value, the test keeps the callback and fires it by hand. The groups follow
 * the life of a connection, from initialising and scanning to disconnecting.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../fake';
import { createNativeBluetooth, fullUuid, shortUuid, type BleClientLike } from './bluetooth';
import { settle } from './standins';

const HR_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
const HR_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
const ADDRESS = 'A0:9E:1A:00:11:22';

/**
 * By default the client's methods resolve, with Bluetooth on and no services. The overrides are
 * spread last, so a test replaces just the method whose answer matters to it.
 */
function standIn(over: Partial<Record<keyof BleClientLike, unknown>> = {}) {
  const client = {
    initialize: vi.fn().mockResolvedValue(undefined),
    isEnabled: vi.fn().mockResolvedValue(true),
    requestEnable: vi.fn().mockResolvedValue(undefined),
    requestLEScan: vi.fn().mockResolvedValue(undefined),
    stopLEScan: vi.fn().mockResolvedValue(undefined),
    connect: vi.fn().mockResolvedValue(undefined),
    disconnect: vi.fn().mockResolvedValue(undefined),
    getServices: vi.fn().mockResolvedValue([]),
    startNotifications: vi.fn().mockResolvedValue(undefined),
    stopNotifications: vi.fn().mockResolvedValue(undefined),
    ...over,
  };
  // The cast is needed because the mocks do not carry the plugin's exact signatures. The client is
  // returned too, so that its calls can be inspected.
  return { client, ble: createNativeBluetooth(client as unknown as BleClientLike) };
}

/** A client method that keeps the callback it is given at `at`, for the test to call later. */
function keepsCallback<F extends (...args: never[]) => void>(
  at: number,
  answer: Promise<unknown> = Promise.resolve(),
) {
  // Holds the callback of the latest call only. It is empty until the adapter has called the
  // method, so firing the callback earlier throws.
  let kept: F | undefined;
  const method = vi.fn((...args: unknown[]) => {
    kept = args[at] as F;
    return answer;
  });
  return { method, callback: (...args: Parameters<F>) => kept!(...args) };
}

/** Set-up for what follows: the stand-in connected to ADDRESS, its answer not looked at. */
async function connectFirst(ble: ReturnType<typeof standIn>['ble']) {
  ble.connect(
    () => undefined,
    () => undefined,
    { address: ADDRESS },
  );
  // The adapter learns of the connection through a promise; without this wait the next call could
  // run before the device counts as connected.
  await settle();
}

/** Runs one callback-style call and collects what reached each completion. */
function outcomes() {
  // Arrays rather than single values, because one call may answer several times, and both the
  // order and an unwanted second answer must show.
  const ok: unknown[] = [];
  const failed: Record<string, unknown>[] = [];
  return {
    ok,
    failed,
    success: (v: unknown) => ok.push(v),
    failure: (e: Record<string, unknown>) => failed.push(e),
  };
}

// One discovery test switches to fake timers. Restoring them here, even after a failure, keeps
// later tests from waiting on a clock that does not move.
afterEach(() => {
  vi.useRealTimers();
});

describe('UUIDs', () => {
  // Short forms are padded to eight digits, lower-cased and put in front of the standard ending:
  // 2A37 becomes 00002a37 followed by -0000-1000-8000-00805f9b34fb. A UUID that is already full
  // only changes case.
  it.each([
    ['180d', HR_SERVICE],
    ['2A37', HR_MEASUREMENT],
    ['0000180D', HR_SERVICE],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s is sent to the plugin as %s', (short, full) => {
    expect(fullUuid(short)).toBe(full);
  });

  // The way back shortens just the UUIDs with the standard ending; the second row has another
  // ending and must stay whole, or it could not be told apart.
  it.each([
    [HR_SERVICE, '180d'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s is reported as %s', (full, short) => {
    expect(shortUuid(full)).toBe(short);
  });
});

describe('initialising the adapter', () => {
  it('reports not initialised until initialise succeeds with Bluetooth on', async () => {
    const { client, ble } = standIn();
    const before = outcomes();
    ble.isInitialized(before.success);
    const init = outcomes();
    ble.initialize(init.success, init.failure, { request: true });
    await settle();
    const after = outcomes();
    ble.isInitialized(after.success);
    expect(before.ok).toEqual([{ isInitialized: false }]);
    expect(init.ok).toEqual([{ status: 'enabled' }]);
    expect(after.ok).toEqual([{ isInitialized: true }]);
    expect(client.requestEnable).not.toHaveBeenCalled();
    // the manifest's neverForLocation scan permission holds only if the plugin is told so
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  // The list holds the answers of successive isEnabled calls. With [false, true], Bluetooth is off
  // at the first check and on at the one after the request; the last row has a single answer
  // because without a request there is no second check.
  it.each([
    ['switched on at the request', [false, true], true, 'ok'],
    ['left off by the user', [false, false], true, 'failed'],
    ['off and not to be requested', [false], false, 'failed'],
  ])('with Bluetooth off, %s', async (_name, enabled, request, result) => {
    const isEnabled = vi.fn();
    enabled.forEach((value) => isEnabled.mockResolvedValueOnce(value));
    const { client, ble } = standIn({ isEnabled });
    const init = outcomes();
    ble.initialize(init.success, init.failure, { request });
    await settle();
    // The request flag doubles as the expected count: one request when it is allowed, none
    // otherwise.
    expect(client.requestEnable).toHaveBeenCalledTimes(request ? 1 : 0);
    expect(result === 'ok' ? init.ok : init.failed).toHaveLength(1);
    if (result === 'failed') expect(init.failed[0]).toMatchObject({ error: 'enable' });
  });

  it('fails when the plugin cannot initialise (no permission)', async () => {
    const { ble } = standIn({ initialize: vi.fn().mockRejectedValue(new Error('Permission denied.')) });
    const init = outcomes();
    ble.initialize(init.success, init.failure, { request: true });
    await settle();
    // A plugin failure carries the same "enable" code as Bluetooth left off, so it is the message
    // that tells the two apart.
    expect(init.failed).toEqual([{ error: 'enable', message: 'Permission denied.' }]);
  });
});

describe('scanning', () => {
  it('scans with the settings given and reports each device, then that the scan started', async () => {
    // The result callback is the second argument of requestLEScan, hence index 1.
    const { method: requestLEScan, callback: report } = keepsCallback<(result: ScanResult) => void>(1);
    const { ble } = standIn({ requestLEScan });
    const scan = outcomes();
    ble.startScan(scan.success, scan.failure, {
      services: ['180d'],
      allowDuplicates: false,
      scanMode: 0,
      matchMode: 2,
      matchNum: 1,
    });
    await settle();
    // The service goes out as a full UUID, and matchMode and matchNum are not passed on to the
    // plugin.
    expect(requestLEScan).toHaveBeenCalledWith(
      { services: [HR_SERVICE], allowDuplicates: false, scanMode: 0 },
      expect.any(Function),
    );
    // The three reports cover where the name comes from: the device's own name, the advertised
    // local name when that is missing, and null when there is neither.
    report({ device: { deviceId: ADDRESS, name: 'Polar H10 0A1B' }, rssi: -60 });
    report({ device: { deviceId: 'B' }, localName: 'Strap Polar' });
    report({ device: { deviceId: 'C' } });
    expect(scan.ok).toEqual([
      { status: 'scanStarted' },
      expect.objectContaining({ status: 'scanResult', name: 'Polar H10 0A1B', address: ADDRESS, rssi: -60 }),
      expect.objectContaining({ status: 'scanResult', name: 'Strap Polar', address: 'B' }),
      expect.objectContaining({ status: 'scanResult', name: null, address: 'C' }),
    ]);
  });

  it('reports a scan that could not start, and a stop, through their completions', async () => {
    const { ble } = standIn({ requestLEScan: vi.fn().mockRejectedValue(new Error('Scan failed')) });
    const scan = outcomes();
    ble.startScan(scan.success, scan.failure, {});
    const stop = outcomes();
    // Stopping works here even though the scan failed to start, and each answer stays with its own
    // call.
    ble.stopScan(stop.success, stop.failure);
    await settle();
    expect(scan.failed).toEqual([{ error: 'startScan', message: 'Scan failed' }]);
    expect(stop.ok).toEqual([{ status: 'scanStopped' }]);
  });
});

describe('connection and discovery state', () => {
  it('fails both queries for a device never connected', () => {
    const { ble } = standIn();
    const connected = outcomes();
    const discovered = outcomes();
    ble.isConnected(connected.success, connected.failure, { address: ADDRESS });
    ble.isDiscovered(discovered.success, discovered.failure, { address: ADDRESS });
    // There is no settle() before these checks, so both queries have to answer synchronously.
    expect(connected.failed).toEqual([
      expect.objectContaining({ error: 'neverConnected', address: ADDRESS }),
    ]);
    expect(discovered.failed).toEqual([expect.objectContaining({ error: 'neverConnected' })]);
  });

  it('connects with the time-out, reports connected, and later disconnected on a drop', async () => {
    // The second argument of the client's connect is the callback for a lost link; the test keeps
    // it to cause the drop itself.
    const { method: connect, callback: dropped } = keepsCallback<(id: string) => void>(1);
    const { ble } = standIn({ connect });
    const link = outcomes();
    ble.connect(link.success, link.failure, { address: ADDRESS, timeout: 5000 });
    await settle();
    expect(connect).toHaveBeenCalledWith(ADDRESS, expect.any(Function), { timeout: 5000 });
    const up = outcomes();
    ble.isConnected(up.success, up.failure, { address: ADDRESS });
    // The drop falls between the two queries, so the first must see the link up and the second
    // must see it down.
    dropped(ADDRESS);
    const down = outcomes();
    ble.isConnected(down.success, down.failure, { address: ADDRESS });
    // The same success completion serves twice, once for the connection and again for the later
    // drop, so callers must look at the status.
    expect(link.ok).toEqual([
      { status: 'connected', address: ADDRESS },
      { status: 'disconnected', address: ADDRESS },
    ]);
    expect(up.ok).toEqual([expect.objectContaining({ isConnected: true })]);
    // A dropped device is still known: the query succeeds with false instead of failing with
    // neverConnected.
    expect(down.ok).toEqual([expect.objectContaining({ isConnected: false })]);
  });

  it('reports a failed connection', async () => {
    const { ble } = standIn({ connect: vi.fn().mockRejectedValue(new Error('Connection timeout')) });
    const link = outcomes();
    ble.connect(link.success, link.failure, { address: ADDRESS, timeout: 5000 });
    await settle();
    expect(link.failed).toEqual([{ error: 'connect', message: 'Connection timeout', address: ADDRESS }]);
    // A failed attempt must not also reach the success completion, where it could pass for a
    // connection or a drop.
    expect(link.ok).toEqual([]);
  });
});

describe('discovery', () => {
  // Expected back unchanged in the answer; only the UUIDs around it are rewritten.
  const props = { read: false, notify: true, write: false };
  const services = [
    {
      uuid: HR_SERVICE,
      characteristics: [
        {
          uuid: HR_MEASUREMENT,
          properties: props,
          descriptors: [{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }],
        },
      ],
    },
  ];

  it('answers the services in the bridge shape, with the standard UUIDs short', async () => {
    const { client, ble } = standIn({ getServices: vi.fn().mockResolvedValue(services) });
    // The isDiscovered query at the end fails for a device never connected, so the link has to
    // exist first.
    await connectFirst(ble);
    const found = outcomes();
    ble.discover(found.success, found.failure, { address: ADDRESS, timeout: 5000 });
    await settle();
    expect(client.getServices).toHaveBeenCalledWith(ADDRESS);
    // Shortening applies at all three levels: service, characteristic and descriptor.
    expect(found.ok).toEqual([
      {
        status: 'discovered',
        address: ADDRESS,
        services: [
          {
            uuid: '180d',
            characteristics: [{ uuid: '2a37', properties: props, descriptors: [{ uuid: '2902' }] }],
          },
        ],
      },
    ]);
    const asked = outcomes();
    ble.isDiscovered(asked.success, asked.failure, { address: ADDRESS });
    expect(asked.ok).toEqual([expect.objectContaining({ isDiscovered: true })]);
  });

  it('fails when the plugin gives no answer within the time-out', async () => {
    // The fake clock must be in place before discover starts its timer, or the test could not move
    // it.
    vi.useFakeTimers();
    // This promise never settles, so an answer can come only from the adapter's own time-out.
    const { ble } = standIn({ getServices: vi.fn(() => new Promise(() => undefined)) });
    const found = outcomes();
    ble.discover(found.success, found.failure, { address: ADDRESS, timeout: 5000 });
    // One millisecond short of the limit nothing may have failed yet; the next step reaches
    // exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(found.failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(found.failed).toEqual([expect.objectContaining({ error: 'discover', address: ADDRESS })]);
    expect(found.ok).toEqual([]);
  });
});

describe('notifications', () => {
  const bytes = (...values: number[]) => new DataView(new Uint8Array(values).buffer);

  it('confirms the subscription first, then reports each value as Base64 that decodes to the bytes', async () => {
    // Left pending on purpose, so that a value can arrive while the subscription is still
    // unconfirmed.
    const started = deferred<void>();
    const { method: startNotifications, callback: notify } = keepsCallback<(value: DataView) => void>(
      3,
      started.promise,
    );
    const { ble } = standIn({ startNotifications });
    const reports = outcomes();
    ble.subscribe(reports.success, reports.failure, {
      address: ADDRESS,
      service: '180d',
      characteristic: '2a37',
      timeout: 2000,
    });
    // Checked without waiting: subscribe must call the plugin synchronously, which also means the
    // notify callback is already kept for use below.
    expect(startNotifications).toHaveBeenCalledWith(
      ADDRESS,
      HR_SERVICE,
      HR_MEASUREMENT,
      expect.any(Function),
      {
        timeout: 2000,
      },
    );
    // a value the phone delivers before it confirms the subscription
    notify(bytes(0x00, 0x48));
    started.resolve();
    await settle();
    notify(bytes(0x08, 0x48, 0x10, 0x00));
    const statuses = reports.ok.map((r) => (r as { status: string }).status);
    // The early value has to be held back until the confirmation has been reported, then delivered
    // rather than lost.
    expect(statuses).toEqual(['subscribed', 'subscribedResult', 'subscribedResult']);
    // The first report is the confirmation and carries no value, so it is skipped before decoding.
    const values = reports.ok
      .slice(1)
      .map((r) => [...ble.encodedStringToBytes((r as { value: string }).value)]);
    // The zero bytes at the start and at the end must survive the trip through Base64.
    expect(values).toEqual([
      [0x00, 0x48],
      [0x08, 0x48, 0x10, 0x00],
    ]);
  });

  it('passes a failed subscription to the failure completion', async () => {
    const { ble } = standIn({ startNotifications: vi.fn().mockRejectedValue(new Error('Not connected')) });
    const reports = outcomes();
    ble.subscribe(reports.success, reports.failure, {
      address: ADDRESS,
      service: '180d',
      characteristic: '2a37',
    });
    await settle();
    // The address is part of the failure, so a caller can tell which device it concerns.
    expect(reports.failed).toEqual([{ error: 'subscribe', message: 'Not connected', address: ADDRESS }]);
  });

  it('unsubscribes with the full UUIDs', async () => {
    const { client, ble } = standIn();
    const done = outcomes();
    ble.unsubscribe(done.success, done.failure, {
      address: ADDRESS,
      service: '180d',
      characteristic: '2a37',
    });
    await settle();
    expect(client.stopNotifications).toHaveBeenCalledWith(ADDRESS, HR_SERVICE, HR_MEASUREMENT);
    expect(done.ok).toEqual([expect.objectContaining({ status: 'unsubscribed' })]);
  });
});

describe('ending the use', () => {
  it('close disconnects a connected device and forgets it', async () => {
    const { client, ble } = standIn();
    // Without a live link close would have nothing to disconnect, as the next test shows.
    await connectFirst(ble);
    const closed = outcomes();
    ble.close(closed.success, closed.failure, { address: ADDRESS });
    await settle();
    expect(client.disconnect).toHaveBeenCalledWith(ADDRESS);
    expect(closed.ok).toEqual([{ status: 'closed', address: ADDRESS }]);
    const asked = outcomes();
    ble.isConnected(asked.success, asked.failure, { address: ADDRESS });
    // After close the device counts as never connected, unlike after a drop, where the query still
    // succeeds with false.
    expect(asked.failed).toEqual([expect.objectContaining({ error: 'neverConnected' })]);
  });

  it('close of a device not connected needs no disconnect', async () => {
    const { client, ble } = standIn();
    const closed = outcomes();
    ble.close(closed.success, closed.failure, { address: ADDRESS });
    await settle();
    expect(client.disconnect).not.toHaveBeenCalled();
    expect(closed.ok).toHaveLength(1);
  });

  // The last two columns are the expected numbers of success and failure answers.
  it.each([
    ['succeeds', vi.fn().mockResolvedValue(undefined), 1, 0],
    ['fails', vi.fn().mockRejectedValue(new Error('gone')), 0, 1],
  ])('disconnect that %s reaches the matching completion', async (_name, disconnect, ok, failed) => {
    const { ble } = standIn({ disconnect });
    const done = outcomes();
    ble.disconnect(done.success, done.failure, { address: ADDRESS });
    await settle();
    // Comparing both counts also catches an outcome reported to both completions or reported
    // twice.
    expect([done.ok.length, done.failed.length]).toEqual([ok, failed]);
  });
});
