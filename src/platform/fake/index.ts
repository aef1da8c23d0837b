/*
 * Builds an in-memory platform for tests, in which the fakes record what they are asked and answer
 * from fields the test can replace. The usual path is to create the platform, set answers or
 * failure flags, run the app code, then read the recorded lists or emit events to the registered
 * listeners. Each platform gets new fakes, so records are not shared between tests; the exception
 * is a push global handler, which also lands on globalThis and stays until its remover runs.
 */
import { createOAuthClient, installGlobal } from '../common';
import type {
  DeviceInfo,
  FacebookKit,
  FacebookLoginStatus,
  HttpAnswer,
  IosPushMessage,
  KeyValueStorage,
  Platform,
  PushEvent,
  PushOptions,
  RealtimeChannel,
  RealtimeOptions,
  SqlStore,
  ToastOptions,
} from '../ports';
import { FakeBluetooth } from './bluetooth';

export { FakeBluetooth } from './bluetooth';

// Scriptable stand-ins for every phone facility: tests set what each answers and read what
// the app asked of it.

export class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Testing has() rather than the value keeps a stored empty string apart from a missing key,
    // which gives null.
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export interface HttpCall {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

export class FakeHttp {
  readonly calls: HttpCall[] = [];
  /** answers by path suffix; a function gets the call. Unscripted calls answer 404. */
  handler: (call: HttpCall) => HttpAnswer | Promise<HttpAnswer> = () => ({ status: 404, body: null });
  async post(url: string, body: unknown, headers: Record<string, string>): Promise<HttpAnswer> {
    // Keep what was sent at the time of the call, not the live record.
    const call = { url, body: JSON.parse(JSON.stringify(body ?? null)), headers: { ...headers } };
    // Recorded before the handler runs, so a call whose handler throws or never settles can still
    // be inspected.
    this.calls.push(call);
    return this.handler(call);
  }
}

/** A promise the test settles when it chooses, to order completions by hand. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeToast {
  readonly shown: { text: string; options: ToastOptions }[] = [];
  /** how many times a shown toast was taken away early */
  hidden = 0;
  async show(text: string, options: ToastOptions) {
    this.shown.push({ text, options });
  }
  async hide() {
    this.hidden++;
  }
}

export class FakeAlert {
  readonly shown: string[] = [];
  async alert(text: string) {
    this.shown.push(text);
  }
}

export class FakeKeyboard {
  available = true;
  readonly scrollDisabled: boolean[] = [];
  /**
   * Being a Set, it holds a listener added twice only once, and a single removal drops it.
   */
  private show = new Set<() => void>();
  private hide = new Set<() => void>();
  async disableScroll(disable: boolean) {
    // The refusal comes before the push, so a rejected call leaves no trace in scrollDisabled.
    if (!this.available) throw new Error('no keyboard');
    this.scrollDisabled.push(disable);
  }
  onShow(listener: () => void) {
    this.show.add(listener);
    return () => this.show.delete(listener);
  }
  onHide(listener: () => void) {
    this.hide.add(listener);
    return () => this.hide.delete(listener);
  }
  emitShow() {
    this.show.forEach((listener) => listener());
  }
  emitHide() {
    this.hide.forEach((listener) => listener());
  }
}

export class FakeStatusBar {
  available = true;
  styled = 0;
  async styleDefault() {
    if (!this.available) throw new Error('no status bar');
    this.styled++;
  }
}

export class FakeDevice {
  /** undefined: the service fails, as it does in a browser */
  info: DeviceInfo | undefined;
  async getInfo() {
    if (!this.info) throw new Error('no device information');
    // A copy, so that a caller changing the answer does not alter what the next call gets.
    return { ...this.info };
  }
}

export class FakePush {
  available = true;
  readonly registrations: PushOptions[] = [];
  /** what each registration answers, in order; the last one repeats */
  answers: (() => Promise<string | undefined>)[] = [() => Promise.resolve(undefined)];
  private listeners = new Set<(event: PushEvent) => void>();
  readonly globals = new Map<string, (message: IosPushMessage) => void>();
  async register(options: PushOptions) {
    this.registrations.push(options);
    // The options were pushed just above, so the first registration uses index 0. With two
    // answers, the third registration gives min(2, 1) = 1 and repeats the second. The list needs
    // at least one entry, or there is no function to call.
    const answer = this.answers[Math.min(this.registrations.length - 1, this.answers.length - 1)];
    return answer();
  }
  onEvent(listener: (event: PushEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setGlobalHandler(name: string, handler: (message: IosPushMessage) => void) {
    this.globals.set(name, handler);
    // The handler is kept twice: in globals for the test to look up, and on globalThis, where
    // native code would call it by name.
    const removeGlobal = installGlobal(name, handler);
    return () => {
      // A handler installed later under the same name is left in place when the earlier remover
      // runs.
      if (this.globals.get(name) === handler) this.globals.delete(name);
      removeGlobal();
    };
  }
  get listenerCount() {
    return this.listeners.size;
  }
  emit(event: PushEvent) {
    this.listeners.forEach((listener) => listener(event));
  }
}

export class FakeShare {
  readonly shared: { message: string; image: string; link: string | null }[] = [];
  fail = false;
  async shareViaFacebook(message: string, image: string, link: string | null) {
    this.shared.push({ message, image, link });
    // The attempt is recorded first, so a failed share still shows up in shared.
    if (this.fail) throw new Error('cancelled');
  }
}

export class FakeFiles {
  readonly saved: { name: string; type: string; text: string }[] = [];
  async save(name: string, type: string, text: string) {
    this.saved.push({ name, type, text });
  }
}

export class FakeFacebook implements FacebookKit {
  status: FacebookLoginStatus = { status: 'unknown' };
  /** what login answers; a rejected promise for a cancelled login */
  loginAnswer: () => Promise<{ authResponse?: { userID: string; accessToken: string } }> = () =>
    Promise.reject(new Error('cancelled'));
  /** what the Graph API answers for a path */
  graph: (path: string) => Promise<Record<string, unknown>> = () => Promise.reject(new Error('no graph'));
  readonly logins: string[][] = [];
  readonly requests: string[] = [];
  async getLoginStatus() {
    return this.status;
  }
  login(permissions: string[]) {
    // Recorded before answering, so the permissions asked for can be checked even when the login
    // is cancelled.
    this.logins.push(permissions);
    return this.loginAnswer();
  }
  api(path: string) {
    this.requests.push(path);
    return this.graph(path);
  }
}

export class FakeOverlays {
  readonly events: string[] = [];
  readonly popups: { lines: { text: string; centred?: boolean }[]; buttons: { text: string }[] }[] = [];
  async showLoading(text?: string) {
    // Shows and hides go into one list so that their order can be checked: a call with "Hola" adds
    // "show:Hola", one without text adds "show".
    this.events.push(text ? `show:${text}` : 'show');
  }
  async hideLoading() {
    this.events.push('hide');
  }
  async popup(options: { lines: { text: string; centred?: boolean }[]; buttons: { text: string }[] }) {
    this.popups.push(options);
    return undefined;
  }
}

export class FakeRealtime {
  readonly connections: { url: string; options: RealtimeOptions }[] = [];
  connect(url: string, options: RealtimeOptions): RealtimeChannel {
    this.connections.push({ url, options });
    // An inert channel: it stays unconnected, drops what is emitted and delivers no events, so a
    // test can check only how the connection was asked for.
    return { connected: false, on: () => () => undefined, emit: () => undefined, close: () => undefined };
  }
}

/**
 * Narrows the port types to the fakes, so that tests reach the recorded lists and emit methods
 * without casts.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  toast: FakeToast;
  systemAlert: FakeAlert;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  device: FakeDevice;
  push: FakePush;
  share: FakeShare;
  files: FakeFiles;
  facebook: FakeFacebook;
  overlays: FakeOverlays;
  realtime: FakeRealtime;
  bluetooth: FakeBluetooth;
  /** raises the platform's ready event */
  makeReady(): void;
}

export function createFakePlatform(
  options: { kind?: 'ios' | 'android' | 'web'; height?: number; sql?: SqlStore } = {},
): FakePlatform {
  let makeReady!: () => void;
  const ready = new Promise<void>((resolve) => (makeReady = resolve));
  // Throws when a database is opened, not when the platform is built, so tests that need no SQL
  // can leave the option out.
  const unavailableSql: SqlStore = {
    openDatabase() {
      throw new Error('no SQL store in this fake');
    },
  };
  return {
    app: { kind: options.kind ?? 'web', ready: () => ready, screenHeight: () => options.height ?? 800 },
    storage: new FakeStorage(),
    http: new FakeHttp(),
    oauth: createOAuthClient(),
    toast: new FakeToast(),
    systemAlert: new FakeAlert(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    device: new FakeDevice(),
    push: new FakePush(),
    share: new FakeShare(),
    files: new FakeFiles(),
    facebook: new FakeFacebook(),
    sql: options.sql ?? unavailableSql,
    bluetooth: new FakeBluetooth(),
    realtime: new FakeRealtime(),
    overlays: new FakeOverlays(),
    // A promise settles once, so a second call changes nothing, and code that asks for ready
    // afterwards still gets the resolved promise.
    makeReady: () => makeReady(),
  };
}
