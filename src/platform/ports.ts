// One interface per phone facility. Services and screens receive these and never reach for
// window, localStorage, fetch or a native plugin themselves, so the same code runs in the
// phone's web view, in a desktop browser and under test.

/** A facility that a platform may lack (keyboard service, status bar in a browser). */
export interface Optional {
  readonly available: boolean;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Persistent key-value storage of texts under text keys (the web view's own storage).
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP: POST with a JSON body and extra headers. Always resolves; status 0 when no answer came.
export interface HttpAnswer {
  status: number;
  body: unknown;
}
export interface HttpClient {
  post(url: string, body: unknown, headers: Record<string, string>): Promise<HttpAnswer>;
}

// ---------------------------------------------------------------------------------------------
// OAuth client with its token store. The Facebook flow is configured but never started.
export interface TokenStore {
  set(token: string): void;
  get(): string | undefined;
}
export interface OAuthProviderConfig {
  provider: 'facebook';
  clientId: string;
  tokenExchangeUrl: string;
  /** window.open features of the sign-in window */
  windowOptions: { width: number; height: number; location: boolean; toolbar: boolean };
  deviceMode: boolean;
  redirectUri?: string;
}
export interface OAuthClient {
  readonly tokenStore: TokenStore;
  configure(config: OAuthProviderConfig): void;
  readonly config: OAuthProviderConfig | undefined;
}

// ---------------------------------------------------------------------------------------------
// Toasts and the system alert.
export interface ToastOptions {
  duration: 'long' | 'short';
  position: 'center' | 'top' | 'bottom';
  /**
   * The id of a part of the screen that a centred toast must leave uncovered (a form and its
   * way out): where the platform draws its own toasts, the phone places it and this is ignored.
   */
  keepClear?: string;
}
export interface Toast {
  show(text: string, options: ToastOptions): Promise<void>;
  /**
   * Takes the toast on the screen away before its time, when what it speaks of is covered (a
   * sheet opened over the form). The phone's own toast cannot be taken back: there it stays its
   * 2 or 3.5 s.
   */
  hide(): Promise<void>;
}
export interface SystemAlert {
  /** The phone's blocking message box with one text. */
  alert(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Keyboard service and status bar.
export interface Keyboard extends Optional {
  /** true: the web view does not scroll itself when the keyboard opens. */
  disableScroll(disable: boolean): Promise<void>;
  onShow(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
}
export interface StatusBar extends Optional {
  styleDefault(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device information. Rejects where the platform gives none (a browser).
export interface DeviceInfo {
  platform: string;
  model: string;
}
export interface Device {
  getInfo(): Promise<DeviceInfo>;
}

// ---------------------------------------------------------------------------------------------
// Push notifications (iOS and Android paths).
export interface IosPushOptions {
  badge: boolean | string;
  sound: boolean | string;
  alert: boolean | string;
  /** the handler itself (first registration) or its global name (second registration) */
  ecb: ((message: IosPushMessage) => void) | string;
}
export interface AndroidPushOptions {
  senderID: string;
}
export type PushOptions = IosPushOptions | AndroidPushOptions;
export interface IosPushMessage {
  pushCase?: unknown;
  alert?: string;
  [member: string]: unknown;
}
export interface PushEvent {
  event: string;
  regid?: string;
  payload?: { pushCase?: unknown; message?: string; [member: string]: unknown };
  message?: string;
  [member: string]: unknown;
}
export interface Push extends Optional {
  /** Resolves with the device token on iOS; the Android token arrives as a "registered" event. */
  register(options: PushOptions): Promise<string | undefined>;
  onEvent(listener: (event: PushEvent) => void): Unsubscribe;
  /** Makes a handler reachable under a global name, as the iOS registration names it. */
  setGlobalHandler(name: string, handler: (message: IosPushMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Social sharing to Facebook.
export interface SocialShare {
  shareViaFacebook(message: string, image: string, link: string | null): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Handing a file the app made to the user: a download in a browser, the share sheet on a phone.
export interface FileExport {
  save(name: string, type: string, text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Facebook SDK: login status, login with permissions, Graph API requests.
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  [member: string]: unknown;
}
export interface FacebookLoginStatus {
  status: string;
  authResponse?: FacebookAuthResponse;
}
export interface FacebookKit {
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: string[]): Promise<{ authResponse?: FacebookAuthResponse; [member: string]: unknown }>;
  /** Graph API request on a path with its query; resolves with the decoded answer. */
  api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------------------------
// Embedded SQL store speaking the SQLite dialect, in the shape of the phone's database bridge.
export type SqlValue = string | number | null | Uint8Array;
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  /** id of the row inserted by the statement, when it inserted one */
  insertId: number | undefined;
  rowsAffected: number;
}
export interface SqlError {
  message: string;
  code?: number;
}
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    failure?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    failure?: (error: SqlError) => void,
    success?: () => void,
  ): void;
}
export interface SqlStore {
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central, callback style as the phone's bridge offers it.
export type BleSuccess<T> = (answer: T) => void;
export type BleFailure = (error: Record<string, unknown>) => void;
export interface BleScanReport {
  status: string;
  name?: string | null;
  address?: string;
  [member: string]: unknown;
}
export interface BleDiscoverAnswer {
  status?: string;
  address?: string;
  services: {
    uuid: string;
    characteristics: { uuid: string; properties: unknown; descriptors: { uuid: string }[] }[];
  }[];
  [member: string]: unknown;
}
export interface BleSubscriptionReport {
  status: string;
  value?: string;
  [member: string]: unknown;
}
/** What names one device, one link with its time-out, and one characteristic on it. */
export interface BleDevice {
  address: string;
}
export interface BleLink extends BleDevice {
  timeout?: number;
}
export interface BleCharacteristic extends BleLink {
  service: string;
  characteristic: string;
}
export interface BluetoothLe {
  isInitialized(success: BleSuccess<{ isInitialized: boolean }>, failure?: BleFailure): void;
  initialize(
    success: BleSuccess<Record<string, unknown>>,
    failure: BleFailure,
    params: { request: boolean },
  ): void;
  startScan(success: BleSuccess<BleScanReport>, failure: BleFailure, params: Record<string, unknown>): void;
  stopScan(success: BleSuccess<unknown>, failure: BleFailure): void;
  isConnected(success: BleSuccess<{ isConnected: boolean }>, failure: BleFailure, params: BleDevice): void;
  connect(success: BleSuccess<Record<string, unknown>>, failure: BleFailure, params: BleLink): void;
  isDiscovered(success: BleSuccess<{ isDiscovered: boolean }>, failure: BleFailure, params: BleDevice): void;
  discover(success: BleSuccess<BleDiscoverAnswer>, failure: BleFailure, params: BleLink): void;
  subscribe(success: BleSuccess<BleSubscriptionReport>, failure: BleFailure, params: BleCharacteristic): void;
  unsubscribe(success: BleSuccess<unknown>, failure: BleFailure, params: BleCharacteristic): void;
  close(success: BleSuccess<unknown>, failure: BleFailure, params: BleDevice): void;
  disconnect(success: BleSuccess<unknown>, failure: BleFailure, params: BleDevice): void;
  encodedStringToBytes(value: string): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Realtime event channel with automatic reconnection.
export interface RealtimeOptions {
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionAttempts: number;
}
export interface RealtimeChannel {
  readonly connected: boolean;
  on(event: string, listener: (...args: unknown[]) => void): Unsubscribe;
  emit(event: string, ...args: unknown[]): void;
  close(): void;
}
export interface Realtime {
  connect(url: string, options: RealtimeOptions): RealtimeChannel;
}

// ---------------------------------------------------------------------------------------------
// The screen toolkit's overlays that controllers drive: loading overlay and popups.
export interface PopupButton {
  text: string;
  /** what popup() answers when this button closes it; "cancel" also closes on the back gesture */
  role?: 'cancel' | (string & {});
}
export interface Overlays {
  showLoading(text?: string): Promise<void>;
  hideLoading(): Promise<void>;
  /** A modal popup without a title whose body is plain text lines (never markup). */
  popup(options: {
    lines: { text: string; centred?: boolean }[];
    buttons: PopupButton[];
  }): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------------------------
// The platform's ready event and the screen's size.
export interface AppPlatform {
  /** iOS, Android, or web */
  readonly kind: 'ios' | 'android' | 'web';
  /** Resolves once, when the phone's services can be used. */
  ready(): Promise<void>;
  screenHeight(): number;
}

/** Everything the app needs from the device, chosen once at start-up. */
export interface Platform {
  app: AppPlatform;
  storage: KeyValueStorage | null;
  http: HttpClient;
  oauth: OAuthClient;
  toast: Toast;
  systemAlert: SystemAlert;
  keyboard: Keyboard;
  statusBar: StatusBar;
  device: Device;
  push: Push;
  share: SocialShare;
  files: FileExport;
  facebook: FacebookKit;
  sql: SqlStore;
  bluetooth: BluetoothLe;
  realtime: Realtime;
  overlays: Overlays;
}
