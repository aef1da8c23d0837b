import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { installGlobal } from '../common';
import type { IosPushMessage, IosPushOptions, Push, PushEvent, PushOptions } from '../ports';
import { FacilityError } from './facilityError';
import { reason } from './listeners';

export interface PushPlugin {
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

type IosHandler = (message: IosPushMessage) => void;

function isIos(options: PushOptions): options is IosPushOptions {
  return 'ecb' in options;
}

function dataOf(notification: PushNotificationSchema): Record<string, unknown> {
  return notification.data && typeof notification.data === 'object' ? { ...notification.data } : {};
}

/** The notification's own text, else the alert of the APNs record or a message in the data. */
function textOf(notification: PushNotificationSchema, data: Record<string, unknown>): string | undefined {
  if (typeof notification.body === 'string') return notification.body;
  const aps = data.aps as { alert?: unknown } | undefined;
  const alert = aps?.alert;
  if (typeof alert === 'string') return alert;
  if (alert && typeof alert === 'object' && typeof (alert as { body?: unknown }).body === 'string') {
    return (alert as { body: string }).body;
  }
  for (const key of ['message', 'alert']) if (typeof data[key] === 'string') return data[key] as string;
  return undefined;
}

/**
 * One client for both paths. An iOS registration (its options carry `ecb`) resolves with the
 * device token, and messages go to the handler it names; an Android registration resolves at
 * once, and the token, messages and errors arrive as events. Registration ids come from the
 * native set-up (google-services.json), so the Android `senderID` option is not passed on.
 */
export function createNativePush(plugin: PushPlugin): Push {
  const listeners = new Set<(event: PushEvent) => void>();
  let mode: 'ios' | 'android' | undefined;
  let iosHandler: IosHandler | string | undefined;
  let waiting: { resolve: (token: string) => void; reject: (error: unknown) => void }[] = [];
  let attached = false;

  const emit = (event: PushEvent) => [...listeners].forEach((listener) => listener(event));

  const settle = (outcome: { token: string } | { error: unknown }) => {
    const pending = waiting;
    waiting = [];
    pending.forEach((w) => ('token' in outcome ? w.resolve(outcome.token) : w.reject(outcome.error)));
  };

  const received = (notification: PushNotificationSchema) => {
    const data = dataOf(notification);
    const text = textOf(notification, data);
    if (mode === 'ios') {
      // The handler is looked up at delivery: the second registration names it by its global name.
      const handler =
        typeof iosHandler === 'string' ? (globalThis as Record<string, unknown>)[iosHandler] : iosHandler;
      if (typeof handler === 'function') (handler as IosHandler)({ ...data, alert: text });
      return;
    }
    emit({ event: 'message', payload: { ...data, message: text }, message: text });
  };

  // Listeners go on once, before the first registration: the plugin keeps what arrived earlier.
  const attach = () => {
    if (attached) return;
    attached = true;
    const ignore = () => undefined;
    plugin
      .addListener('registration', (token) => {
        if (mode === 'ios') settle({ token: token.value });
        else emit({ event: 'registered', regid: token.value });
      })
      .catch(ignore);
    plugin
      .addListener('registrationError', (error) => {
        if (mode === 'ios') settle({ error: new FacilityError(error.error) });
        else emit({ event: 'error', msg: error.error });
      })
      .catch(ignore);
    plugin.addListener('pushNotificationReceived', received).catch(ignore);
    // A tap on a notification while the app was in the background delivers the same message.
    plugin
      .addListener('pushNotificationActionPerformed', (action) => received(action.notification))
      .catch(ignore);
  };

  const permitted = async () => {
    const status = await plugin.requestPermissions();
    if (status.receive !== 'granted') throw new FacilityError('Notificaciones no permitidas');
  };

  return {
    available: true,
    async register(options) {
      attach();
      if (isIos(options)) {
        mode = 'ios';
        iosHandler = options.ecb;
        await permitted();
        const token = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
        try {
          await plugin.register();
        } catch (error) {
          settle({ error: new FacilityError(reason(error)) });
        }
        return token;
      }
      mode = 'android';
      try {
        await permitted();
        await plugin.register();
      } catch (error) {
        emit({ event: 'error', msg: reason(error) });
        throw error;
      }
      return undefined;
    },
    onEvent(listener) {
      attach();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setGlobalHandler: (name, handler) => installGlobal(name, handler),
  };
}
