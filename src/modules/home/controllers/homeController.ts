import { reactive } from 'vue';
import type { RootContext } from '@/modules/core/app/rootContext';
import type { Navigator } from '@/modules/core/app/router';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import type { StateName } from '@/modules/core/app/states';
import type { LocalSave } from '@/modules/core/localfactories/localSave';
import { ageOf } from '@/modules/core/profile/age';
import type { UserProfile } from '@/modules/core/profile/profile';
import { createProfileSync } from '@/modules/core/profile/sync';
import type { Api } from '@/modules/core/servicefactories/api';
import type {
  AppPlatform,
  Device,
  Keyboard,
  Overlays,
  Push,
  RealtimeChannel,
  TokenStore,
  Unsubscribe,
} from '@/platform/ports';
import { createBanner, createDeviceSetup, type Banner } from './deviceSetup';

/** Entering one of these scrolls the content back to its top once the change has settled. */
export const SCROLL_STATES: ReadonlySet<string> = new Set([
  'home.sugerencias',
  'home.look',
  'home.sugerenciadesc',
  'home.lookdesc',
]);
export const SCROLL_DELAY_MS = 100;

export interface MenuEntry {
  label: string;
  /** a state to go to, or sign-out */
  action: StateName | 'close';
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Miraluz', action: 'home.mito' },
  { label: 'Outfits', action: 'home.sugerencias' },
  { label: 'Look', action: 'home.look' },
  { label: 'Perfil', action: 'home.settings' },
  { label: 'Cerrar sesión', action: 'close' },
];

export interface SideMenu {
  toggle(): unknown;
  close(): unknown;
}

export interface HomeDeps {
  app: Pick<AppPlatform, 'ready' | 'screenHeight'>;
  keyboard: Keyboard;
  device: Device;
  push: Push;
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading'>;
  tokenStore: TokenStore;
  navigator: Pick<Navigator, 'go' | 'back' | 'onStart' | 'onSuccess'>;
  localSave: Pick<LocalSave, 'get' | 'put' | 'delete' | 'validate'>;
  api: Pick<Api, 'user'> & {
    Account: Pick<Api['Account'], 'logout'>;
    push?: Pick<Api['push'], 'opened'>;
  };
  /** the realtime channel, opened on first request: open apps get push messages through it */
  realtime?: () => RealtimeChannel;
  root: RootContext;
  pushSenderId: string;
  menu: SideMenu;
  /** scrolls whatever content screen is shown to its top, animated */
  scrollToTop: () => void;
  now?: () => Date;
  /**
   * runs the sync of the device's record when the first content screen can spare the network;
   * at once when not given
   */
  afterFirstScreen?: (task: () => void) => () => void;
  /** calls the listener each time the network comes back; returns its removal */
  onOnline?: (listener: () => void) => Unsubscribe;
}

export interface HomeState {
  FULLHEIGHT: number;
  showage: boolean;
  /** set-up has run: the profile is loaded, so the content screens may be built */
  ready: boolean;
  /**
   * the side menu's contents are built: on a phone the menu starts closed, so they wait until the
   * first content screen has painted rather than hold that paint back, and are built at once when
   * the menu is about to open
   */
  menuBuilt: boolean;
}

const isHomeState = (name: string) => name === 'home' || name.startsWith('home.');

export function createHomeController(deps: HomeDeps) {
  const { navigator, overlays, root } = deps;
  const lifetime = screenLifetime();
  /** set by sign-out: the change to "login" gets no sync, and late sync answers store nothing */
  let signingOut = false;
  let overlayShown = false;
  const listeners: Unsubscribe[] = [];
  lifetime.onEnd(() => listeners.splice(0).forEach((remove) => remove()));

  const alive = () => lifetime.alive() && !signingOut;

  // The screen height is known before the platform is ready; set-up reads it again in its turn.
  const state = reactive<HomeState>({
    FULLHEIGHT: deps.app.screenHeight(),
    showage: false,
    ready: false,
    menuBuilt: false,
  });

  function buildMenu(): void {
    if (lifetime.alive()) state.menuBuilt = true;
  }

  const { banner, show, tap } = createBanner(
    (name) => goto(name),
    alive,
    (campaign) => {
      const token = deps.tokenStore.get() ?? root.user.token;
      // best effort: a lost report only leaves a campaign's figure short
      if (token) void deps.api.push?.opened({ token, campaign }).catch(() => undefined);
    },
  );

  /**
   * Joins the account's room on the realtime channel, again after every reconnection, so that a
   * message sent while the app is open shows in the banner as a phone's push would.
   */
  function joinRealtime(): void {
    if (!alive() || !deps.realtime) return;
    const channel = deps.realtime();
    const join = () => {
      const token = deps.tokenStore.get() ?? root.user.token;
      // the server answers whether the token opened the room; a refused one has nothing to retry
      if (alive() && typeof token === 'string' && token !== '') channel.emit('join', token, () => undefined);
    };
    listeners.push(
      channel.on('connect', join),
      channel.on('push', (record: unknown) => {
        if (!alive() || !record || typeof record !== 'object') return;
        const r = record as { pushCase?: unknown; message?: unknown; campaign?: unknown };
        if (root.user.notificaciones === false) return;
        show(r.pushCase, typeof r.message === 'string' ? r.message : '', r.campaign);
      }),
    );
    if (channel.connected) join();
    joinedChannel = channel;
  }
  let joinedChannel: RealtimeChannel | null = null;
  // the channel outlives the shell: after sign-out it must not carry this account's messages
  lifetime.onEnd(() => joinedChannel?.emit('leave'));

  function goto(name: StateName): void {
    // A change that fails (a screen that cannot load) would leave the overlay up for good.
    navigator.go(name).catch(() => hideOverlay());
  }

  function hideOverlay() {
    overlayShown = false;
    // cosmetic: an overlay that will not go leaves nothing to decide
    void overlays.hideLoading().catch(() => undefined);
  }

  const profileSync = createProfileSync({
    api: deps.api,
    localSave: deps.localSave,
    profile: () => root.user,
    alive,
  });

  function update(): Promise<boolean> {
    if (!alive()) return Promise.resolve(false);
    return profileSync.sync();
  }

  function close(): void {
    signingOut = true;
    profileSync.forget();
    // best effort: the server forgets the session too; the user is signed out here whatever it answers
    void deps.api.Account.logout({}).catch(() => undefined);
    deps.localSave.delete('user');
    // final: the stored profile is gone already, so the next start is at the login screen anyway
    void navigator.go('login').catch(() => undefined);
  }

  const afterFirstScreen = deps.afterFirstScreen ?? ((task: () => void) => (task(), () => undefined));
  const device = createDeviceSetup({
    device: deps.device,
    push: deps.push,
    pushSenderId: deps.pushSenderId,
    profile: () => root.user,
    // the device's record goes to the server once the first screen can spare the network
    update: () => {
      listeners.push(afterFirstScreen(() => void update()));
    },
    showBanner: show,
    alive,
  });
  // The overlay shown for sign-out would otherwise outlive the shell that showed it.
  lifetime.onEnd(() => {
    if (overlayShown) hideOverlay();
  });

  function loadProfile() {
    let stored: unknown;
    try {
      stored = deps.localSave.get<UserProfile>('user');
    } catch {
      // A corrupt stored value: start from an empty profile rather than a dead shell.
    }
    root.user = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as UserProfile) : {};
    // Opening a home address directly (a reload of /home/look) skips the login screen, which is
    // what normally restores the token: without it every feed request would be refused.
    if (!deps.tokenStore.get() && typeof root.user.token === 'string') deps.tokenStore.set(root.user.token);
  }

  function setUp() {
    if (!lifetime.alive()) return;
    if (deps.keyboard.available) {
      try {
        void deps.keyboard.disableScroll(true).catch(() => undefined);
      } catch {
        // A failing keyboard service is ignored.
      }
    }
    state.FULLHEIGHT = deps.app.screenHeight();
    loadProfile();
    const age = ageOf(root.user, deps.now?.() ?? new Date());
    root.user.age = age;
    state.showage = age !== '';

    listeners.push(
      navigator.onStart(() => {
        if (!lifetime.alive()) return;
        overlayShown = true;
        // cosmetic: the change goes on without its overlay
        void overlays.showLoading().catch(() => undefined);
      }),
      navigator.onSuccess(({ from, to }) => {
        if (!lifetime.alive()) return;
        hideOverlay();
        // Sign-out leaves "home.settings" too, but for "login": that change sends nothing.
        if (!alive() || !isHomeState(to)) return;
        if (from === 'home.settings') void update();
        if (SCROLL_STATES.has(to)) {
          setTimeout(() => {
            if (lifetime.alive()) deps.scrollToTop();
          }, SCROLL_DELAY_MS);
        }
      }),
    );
    // a change kept from a sync that failed goes again once the first screen can spare the
    // network, and whenever the network returns
    listeners.push(afterFirstScreen(() => void profileSync.resume()));
    if (deps.onOnline) listeners.push(deps.onOnline(() => void profileSync.resume()));
    state.ready = true;
    void device.deviceSetup();
    if (deps.realtime) listeners.push(afterFirstScreen(joinRealtime));
  }

  void deps.app.ready().then(setUp);

  return {
    state,
    banner: banner as Readonly<Banner>,
    get user() {
      return root.user;
    },
    goto,
    myGoBack: () => navigator.back(),
    toggleLeft: () => {
      buildMenu();
      void deps.menu.toggle();
    },
    buildMenu,
    close,
    update,
    /** a side-menu entry: the menu closes, then the entry's action runs */
    open(entry: MenuEntry) {
      void deps.menu.close();
      if (entry.action === 'close') close();
      else goto(entry.action);
    },
    tapBanner: tap,
  };
}

export type HomeController = ReturnType<typeof createHomeController>;
