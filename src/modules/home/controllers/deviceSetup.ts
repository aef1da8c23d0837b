import { reactive } from 'vue';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import type { StateName } from '@/modules/core/app/states';
import type { UserProfile } from '@/modules/core/profile/profile';
import type { Device, IosPushMessage, Push, PushEvent, Unsubscribe } from '@/platform/ports';

/** How long the notification banner stays open per message. */
export const BANNER_MS = 3000;
/** The global name under which the iOS push service finds the message handler. */
export const IOS_HANDLER = 'onNotificationAPN';
/** The token sent from a platform without push (a browser, a PC). */
export const PC_TOKEN = 'es-pc';

/** Push cases, compared as text: the number 1 is not the case "1". */
export const PUSH_CASES: Readonly<Record<string, { title: string; state: StateName }>> = {
  '1': { title: '¡Nuevo Look para ti!', state: 'home.look' },
  '2': { title: '¡Nueva Temporada para ti!', state: 'home.sugerencias' },
  '3': { title: '¡A que no sabias esto!', state: 'home.mito' },
};

export interface Banner {
  MSGTITLE: string;
  MSGMESSAGE: string;
  /** goes to the related state of the last known case; nothing before the first one */
  MSGFUNCTION: () => void;
  MSGDISPLAY: boolean;
}

export interface BannerControl {
  readonly banner: Banner;
  /** `campaign`: the server's campaign the message belongs to, reported back when the banner is tapped */
  show(pushCase: unknown, text: string, campaign?: unknown): void;
  /** a tap on the open banner runs its action, and says which campaign's message it was */
  tap(): void;
}

/**
 * Each message opens the banner for its own 3000 ms; no timer is cancelled, so a second message
 * replaces the texts at once but the banner closes when the first message's timer fires.
 */
export function createBanner(
  goto: (state: StateName) => void,
  alive: () => boolean,
  opened: (campaign: string) => void = () => undefined,
): BannerControl {
  let campaign: string | null = null;
  const reported = new Set<string>();
  const banner = reactive<Banner>({
    MSGTITLE: '',
    MSGMESSAGE: '',
    MSGFUNCTION: () => undefined,
    MSGDISPLAY: false,
  });
  return {
    banner,
    show(pushCase, text, from) {
      // Own members only: "toString" is no case.
      const known =
        typeof pushCase === 'string' && Object.hasOwn(PUSH_CASES, pushCase)
          ? PUSH_CASES[pushCase]
          : undefined;
      if (known) {
        banner.MSGTITLE = known.title;
        banner.MSGMESSAGE = text;
        banner.MSGFUNCTION = () => goto(known.state);
        campaign = typeof from === 'string' && from !== '' ? from : null;
      }
      banner.MSGDISPLAY = true;
      setTimeout(() => {
        if (alive()) banner.MSGDISPLAY = false;
      }, BANNER_MS);
    },
    tap() {
      if (!banner.MSGDISPLAY || !alive()) return;
      banner.MSGFUNCTION();
      if (campaign && !reported.has(campaign)) {
        reported.add(campaign);
        opened(campaign);
      }
    },
  };
}

export interface DeviceSetupDeps {
  device: Device;
  push: Push;
  /** Android push sender id, a setting of the app */
  pushSenderId: string;
  /** the current profile, changed in place */
  profile: () => UserProfile;
  /** the profile sync */
  update: () => void;
  showBanner: (pushCase: unknown, text: string, campaign?: unknown) => void;
  /** false once the shell is gone: late answers and events then change nothing */
  alive: () => boolean;
}

export interface DeviceSetup {
  deviceSetup(): Promise<void>;
  onNotificationAPN(message: IosPushMessage): void;
  onPushEvent(event: PushEvent): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createDeviceSetup(deps: DeviceSetupDeps): DeviceSetup {
  const { device, push, profile, update, showBanner, alive } = deps;
  const removers: Unsubscribe[] = [];
  const lifetime = screenLifetime();
  const wanted = () => lifetime.alive() && alive();
  // the push subscription and the global handler go with the shell, so a later one does not double them
  lifetime.onEnd(() => removers.splice(0).forEach((remove) => remove()));

  const setToken = (token: string) => {
    const record = profile().device;
    if (record) record.token = token;
  };

  const onNotificationAPN = (message: IosPushMessage) => {
    if (!wanted()) return;
    showBanner(message?.pushCase, text(message?.alert), message?.campaign);
  };

  const onPushEvent = (event: PushEvent) => {
    if (!wanted() || !event) return;
    switch (event.event) {
      case 'registered':
        if (text(event.regid) !== '') {
          setToken(text(event.regid));
          update();
        }
        break;
      case 'message':
        // The Android client puts the notification text at the top of the event; some senders
        // only put it in the payload.
        showBanner(
          event.payload?.pushCase,
          text(event.message ?? event.payload?.message),
          event.payload?.campaign,
        );
        break;
      default:
        // "error" and anything else: nothing to do.
        break;
    }
  };

  const registerIos = async () => {
    let token: string | undefined;
    try {
      token = await push.register({ badge: true, sound: true, alert: true, ecb: onNotificationAPN });
    } catch {
      return;
    }
    if (!wanted()) return;
    setToken(text(token));
    update();
    try {
      await push.register({ badge: 'true', sound: 'true', alert: 'true', ecb: IOS_HANDLER });
    } catch {
      // Ignored: the first registration already gave the token.
    }
  };

  return {
    async deviceSetup() {
      removers.push(push.setGlobalHandler(IOS_HANDLER, onNotificationAPN));
      let platform = 'PC';
      let model = 'PC';
      try {
        const info = await device.getInfo();
        platform = info.platform;
        model = info.model;
      } catch {
        // No device information (a browser): the PC branch below.
      }
      if (!wanted()) return;
      // A new record on every run: a token from an earlier run is dropped until the new one comes.
      profile().device = { platform, model };

      if (platform === 'iOS') {
        void registerIos();
      } else if (String(platform).toUpperCase() === 'ANDROID') {
        try {
          push.register({ senderID: deps.pushSenderId }).catch(() => undefined);
        } catch {
          // The token arrives as a "registered" event; the call's own outcome is ignored.
        }
      } else {
        setToken(PC_TOKEN);
        update();
      }
      removers.push(push.onEvent(onPushEvent));
    },
    onNotificationAPN,
    onPushEvent,
  };
}
