import type {
  BluetoothLe,
  Device,
  FacebookKit,
  Keyboard,
  OAuthClient,
  OAuthProviderConfig,
  Push,
  StatusBar,
  TokenStore,
} from './ports';

// Adapters shared by every platform, and the ones that stand for a facility the platform lacks.

/** Holds the token for the run of the app; the login screen restores it from the stored profile. */
export function createOAuthClient(): OAuthClient {
  let token: string | undefined;
  let config: OAuthProviderConfig | undefined;
  const tokenStore: TokenStore = {
    set: (value) => {
      token = value;
    },
    get: () => token,
  };
  return {
    tokenStore,
    configure: (value) => {
      config = value;
    },
    get config() {
      return config;
    },
  };
}

export class NotAvailableError extends Error {
  constructor(facility: string) {
    super(`${facility} no está disponible en este dispositivo`);
    this.name = 'NotAvailableError';
  }
}

const noop = () => undefined;

export const missingKeyboard: Keyboard = {
  available: false,
  disableScroll: () => Promise.reject(new NotAvailableError('El teclado')),
  onShow: () => noop,
  onHide: () => noop,
};

export const missingStatusBar: StatusBar = {
  available: false,
  styleDefault: () => Promise.reject(new NotAvailableError('La barra de estado')),
};

export const missingDevice: Device = {
  getInfo: () => Promise.reject(new NotAvailableError('La información del dispositivo')),
};

/** Push registration fails; the global handler is still installed so that it can be removed. */
export function missingPush(): Push {
  return {
    available: false,
    register: () => Promise.reject(new NotAvailableError('Las notificaciones')),
    onEvent: () => noop,
    setGlobalHandler: (name, handler) => installGlobal(name, handler),
  };
}

export function installGlobal(name: string, handler: unknown): () => void {
  const scope = globalThis as Record<string, unknown>;
  scope[name] = handler;
  return () => {
    if (scope[name] === handler) delete scope[name];
  };
}

export const missingFacebook: FacebookKit = {
  getLoginStatus: () => Promise.resolve({ status: 'unknown' }),
  login: () => Promise.reject(new NotAvailableError('Facebook')),
  api: () => Promise.reject(new NotAvailableError('Facebook')),
};

/** Every call fails at once, through its failure completion, as a phone without Bluetooth would. */
export function missingBluetooth(): BluetoothLe {
  const fail = (failure?: (error: Record<string, unknown>) => void) =>
    failure?.({ error: 'disabled', message: 'Bluetooth LE no está disponible' });
  return {
    isInitialized: (success) => success({ isInitialized: false }),
    initialize: (_s, failure) => fail(failure),
    startScan: (_s, failure) => fail(failure),
    stopScan: (_s, failure) => fail(failure),
    isConnected: (_s, failure) => fail(failure),
    connect: (_s, failure) => fail(failure),
    isDiscovered: (_s, failure) => fail(failure),
    discover: (_s, failure) => fail(failure),
    subscribe: (_s, failure) => fail(failure),
    unsubscribe: (_s, failure) => fail(failure),
    close: (_s, failure) => fail(failure),
    disconnect: (_s, failure) => fail(failure),
    encodedStringToBytes: decodeBase64,
  };
}

export function decodeBase64(value: string): Uint8Array {
  const text = atob(value);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
