import { decodeBase64 } from '../common';
import type { BleFailure, BluetoothLe } from '../ports';

type Operation = Exclude<keyof BluetoothLe, 'encodedStringToBytes'>;

export interface BleCall {
  op: Operation;
  params: unknown;
  /** the platform's answers: a test calls these to play the phone's part */
  success: (answer: never) => void;
  failure: BleFailure;
}

/**
 * A Bluetooth LE central that answers nothing by itself: every call is recorded with its
 * completions, and the test decides which outcome happens, how often and when.
 */
export class FakeBluetooth implements BluetoothLe {
  readonly calls: BleCall[] = [];

  private record(
    op: Operation,
    success: (answer: never) => void,
    failure: BleFailure | undefined,
    params?: unknown,
  ) {
    this.calls.push({ op, params, success, failure: failure ?? (() => undefined) });
  }

  /** Calls of one operation, oldest first. */
  callsOf(op: Operation): BleCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** The latest call of an operation; fails the test loudly when there is none. */
  last(op: Operation): BleCall {
    const calls = this.callsOf(op);
    if (calls.length === 0) throw new Error(`no ${op} call`);
    return calls[calls.length - 1];
  }

  isInitialized: BluetoothLe['isInitialized'] = (success, failure) =>
    this.record('isInitialized', success, failure);
  initialize: BluetoothLe['initialize'] = (s, f, p) => this.record('initialize', s, f, p);
  startScan: BluetoothLe['startScan'] = (s, f, p) => this.record('startScan', s, f, p);
  stopScan: BluetoothLe['stopScan'] = (s, f) => this.record('stopScan', s, f);
  isConnected: BluetoothLe['isConnected'] = (s, f, p) => this.record('isConnected', s, f, p);
  connect: BluetoothLe['connect'] = (s, f, p) => this.record('connect', s, f, p);
  isDiscovered: BluetoothLe['isDiscovered'] = (s, f, p) => this.record('isDiscovered', s, f, p);
  discover: BluetoothLe['discover'] = (s, f, p) => this.record('discover', s, f, p);
  subscribe: BluetoothLe['subscribe'] = (s, f, p) => this.record('subscribe', s, f, p);
  unsubscribe: BluetoothLe['unsubscribe'] = (s, f, p) => this.record('unsubscribe', s, f, p);
  close: BluetoothLe['close'] = (s, f, p) => this.record('close', s, f, p);
  disconnect: BluetoothLe['disconnect'] = (s, f, p) => this.record('disconnect', s, f, p);
  encodedStringToBytes = decodeBase64;
}
