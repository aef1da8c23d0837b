import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createRootContext } from '@/modules/core/app/rootContext';
import type { StateChange } from '@/modules/core/app/router';
import { createLocalSave } from '@/modules/core/localfactories/localSave';
import { PENDING_KEY } from '@/modules/core/profile/sync';
import { createApi } from '@/modules/core/servicefactories/api';
import { createFakePlatform, deferred, type FakePlatform } from '@/platform/fake';
import type { HttpAnswer, RealtimeChannel } from '@/platform/ports';
import { createHomeController } from './homeController';

const SYNC = '/api/varaz/userupdate';

/** Router stand-in: the test raises the start and success notifications itself. */
function fakeNavigator() {
  // The functions returned on subscribing remove the listener again, which lets the teardown tests
  // show that a stopped shell no longer hears changes.
  const starts = new Set<(change: StateChange) => void>();
  const successes = new Set<(change: StateChange) => void>();
  const gone: string[] = [];
  return {
    gone,
    back: vi.fn(),
    go: vi.fn(async (name: string) => {
      // Going somewhere only records the name. It raises no start or success, so a test that needs
      // those calls `start` or `change` itself.
      gone.push(name);
    }),
    onStart(listener: (change: StateChange) => void) {
      starts.add(listener);
      return () => starts.delete(listener);
    },
    onSuccess(listener: (change: StateChange) => void) {
      successes.add(listener);
      return () => successes.delete(listener);
    },
    start(from: string, to: string) {
      starts.forEach((listener) => listener({ from, to }));
    },
    // Start listeners run before success listeners, the order the overlay tests count on. It uses
    // `this`, so it must be called on the navigator object.
    change(from: string, to: string) {
      this.start(from, to);
      successes.forEach((listener) => listener({ from, to }));
    },
  };
}

/**
 * The token comes back in the sign-out header, the room join and the campaign report. With the
 * default date below, this birth date gives age 33.
 */
const PROFILE = { uname: 'Ana', day: '15', month: '6', year: '1990', token: 'tok-1', face: 2 };

interface Setup {
  stored?: unknown;
  now?: Date;
  answer?: () => HttpAnswer | Promise<HttpAnswer>;
  afterFirstScreen?: (task: () => void) => () => void;
  realtime?: RealtimeChannel;
  onOnline?: (listener: () => void) => () => void;
  /** another shell's storage: a restart */
  storage?: FakePlatform['storage'];
}

/** The realtime channel as the shell sees it: what it emits is kept, and the test raises events. */
function fakeChannel() {
  // Listeners are kept per event name, and raising an event nobody listens to does nothing.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const channel = {
    connected: false,
    emitted: [] as unknown[][],
    on(event: string, listener: (...args: unknown[]) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => void listeners.get(event)!.delete(listener);
    },
    emit(event: string, ...args: unknown[]) {
      // Functions among the arguments are left out of the record, so entries compare as plain
      // values such as "join" with the token.
      channel.emitted.push([event, ...args.filter((a) => typeof a !== 'function')]);
    },
    close() {},
    raise(event: string, ...args: unknown[]) {
      listeners.get(event)?.forEach((l) => l(...args));
    },
  };
  return channel;
}

/** The window's "online" event, raised by the test. */
const online = {
  listeners: new Set<() => void>(),
  // The set is shared by the whole file, so it is emptied after each test; otherwise an earlier
  // test's shell would answer a later `fire`.
  add(listener: () => void) {
    online.listeners.add(listener);
    return () => online.listeners.delete(listener);
  },
  fire() {
    online.listeners.forEach((listener) => listener());
  },
};

/**
 * Months count from zero in `Date`, so the default day is 10 January 2024.
 */
function build({
  stored = PROFILE,
  now = new Date(2024, 0, 10),
  answer,
  afterFirstScreen,
  realtime,
  onOnline,
  storage,
}: Setup = {}) {
  const platform: FakePlatform = createFakePlatform({ height: 700 });
  if (storage) {
    // Only the profile and the unsent mark are carried over to a new platform. The restarted shell
    // thus has its own empty request log and knows just what was stored; a key that was absent
    // stays absent.
    for (const key of [PENDING_KEY, 'user']) {
      const text = storage.getItem(key);
      if (text !== null) platform.storage.setItem(key, text);
    }
  } else if (stored !== undefined) platform.storage.setItem('user', JSON.stringify(stored));
  platform.http.handler = answer ?? (() => ({ status: 200, body: { ok: true } }));
  const navigator = fakeNavigator();
  const root = createRootContext();
  const menu = { toggle: vi.fn(), close: vi.fn() };
  const scrollToTop = vi.fn();
  const localSave = createLocalSave(platform.storage, platform.systemAlert);
  // the shell's lifetime: stopping it is the shell going away
  const scope = effectScope();
  // Created inside the scope so that `scope.stop()` runs the controller's clean-up.
  const controller = scope.run(() =>
    createHomeController({
      app: platform.app,
      keyboard: platform.keyboard,
      device: platform.device,
      push: platform.push,
      overlays: platform.overlays,
      tokenStore: platform.oauth.tokenStore,
      navigator,
      localSave,
      api: createApi({
        http: platform.http,
        tokenStore: platform.oauth.tokenStore,
        globalip: 'http://api.test',
      }),
      root,
      pushSenderId: 'sender-9',
      menu,
      scrollToTop,
      // A fixed day keeps the expected ages from changing with the real date.
      now: () => now,
      afterFirstScreen,
      realtime: realtime && (() => realtime),
      onOnline,
    }),
  )!;
  // Filters the request log anew on each call, so a list taken earlier does not show later syncs.
  const syncs = () => platform.http.calls.filter((call) => call.url.endsWith(SYNC));
  // Gives null when no profile is stored, for instance after signing out.
  const stored_ = () => JSON.parse(platform.storage.getItem('user') ?? 'null');
  return { platform, navigator, root, menu, scrollToTop, controller, scope, syncs, stored: stored_ };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The set-up can send a sync of its own, so tests that count syncs compare with a number taken
 * after this resolves.
 */
async function ready(setup?: Setup) {
  const built = build(setup);
  built.platform.makeReady();
  await flush();
  return built;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  online.listeners.clear();
});

describe('home shell set-up', () => {
  it('waits for the platform, then loads the profile, stops keyboard scrolling and reads the height', async () => {
    const { platform, root, controller } = build();
    // Flushing before the platform is ready shows that the set-up is really waiting, not just
    // unfinished.
    await flush();
    expect(controller.state.ready).toBe(false);
    expect(root.user).toEqual({});

    platform.makeReady();
    await flush();
    expect(controller.state.ready).toBe(true);
    expect(root.user.uname).toBe('Ana');
    expect(platform.keyboard.scrollDisabled).toEqual([true]);
    expect(controller.state.FULLHEIGHT).toBe(700);
    // A direct entry at a home address still gets the stored token for the feed requests.
    expect(platform.oauth.tokenStore.get()).toBe('tok-1');
  });

  it('goes on when the keyboard service fails', async () => {
    const built = build();
    built.platform.keyboard.available = true;
    // Keyboard scrolling is a side matter: its rejection must not keep the shell from becoming
    // ready or loading the profile.
    built.platform.keyboard.disableScroll = () => Promise.reject(new Error('broken'));
    built.platform.makeReady();
    await flush();
    expect(built.controller.state.ready).toBe(true);
    expect(built.root.user.uname).toBe('Ana');
  });

  // On 10 January 2024 neither birthday has been reached: 2024 - 1990 = 34 gives 33, and 2024 -
  // 2000 = 24 gives 23, one day short. If any part of the date is missing or empty, the age is an
  // empty string and the line is hidden.
  it.each([
    ['a complete birth date', { day: '15', month: '6', year: '1990' }, 33, true],
    ['the birthday not reached yet', { day: '11', month: '1', year: '2000' }, 23, true],
    ['an empty day', { day: '', month: '6', year: '1990' }, '', false],
    ['no month', { day: '15', year: '1990' }, '', false],
    ['no date at all', {}, '', false],
  ])('age line with %s', async (_case, date, age, showage) => {
    const { root, controller } = await ready({ stored: { uname: 'Ana', ...date } });
    expect(root.user.age).toBe(age);
    expect(controller.state.showage).toBe(showage);
  });

  it('starts from an empty profile when the stored one is corrupt', async () => {
    const built = build({ stored: undefined });
    // Put in place before the platform is made ready, because the profile is not read until then.
    built.platform.storage.setItem('user', '{not json');
    built.platform.makeReady();
    await flush();
    expect(built.controller.state.ready).toBe(true);
    expect(built.controller.state.showage).toBe(false);
  });
});

describe('navigation reactions', () => {
  // Leaving the settings for another home screen sends the profile. Going into the settings,
  // moving between other screens and leaving the settings for the login do not.
  it.each([
    ['home.settings', 'home.mito', 1],
    ['home.settings', 'home.lookdesc', 1],
    ['home.mito', 'home.settings', 0],
    ['home.mito', 'home.look', 0],
    ['home.look', 'home.sugerencias', 0],
    ['home.settings', 'login', 0],
  ])('%s → %s sends %i sync', async (from, to, count) => {
    const { navigator, syncs } = await ready();
    // Taken after the set-up, so its own syncs are not counted as caused by the navigation.
    const before = syncs().length;
    navigator.change(from, to);
    await flush();
    expect(syncs().length - before).toBe(count);
  });

  it('shows the loading overlay at the start of each change and hides it when it completes', async () => {
    const { navigator, platform } = await ready();
    // Empties the fake's own array in place, dropping what the set-up recorded.
    platform.overlays.events.length = 0;
    navigator.change('home.mito', 'home.look');
    // A change from a state to itself must also be paired, or the overlay would stay up.
    navigator.change('home.mito', 'home.mito');
    expect(platform.overlays.events).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('hides the overlay when a change fails', async () => {
    const { navigator, platform, controller } = await ready();
    navigator.go.mockRejectedValueOnce(new Error('chunk failed'));
    platform.overlays.events.length = 0;
    controller.goto('home.look');
    await flush();
    expect(platform.overlays.events).toEqual(['hide']);
  });

  it.each([
    ['home.sugerencias', 1],
    ['home.look', 1],
    ['home.sugerenciadesc', 1],
    ['home.lookdesc', 1],
    ['home.mito', 0],
    ['home.settings', 0],
  ])('entering %s scrolls to the top %i time(s), 100 ms later', async (to, times) => {
    const { navigator, scrollToTop } = await ready();
    navigator.change('home.mito', to);
    // Stops one millisecond short, where no row may have scrolled yet; the next millisecond
    // completes the 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(scrollToTop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrollToTop).toHaveBeenCalledTimes(times);
  });

  // The "close" action is the sign-out. Everything is checked without a flush, so the navigation
  // to the login and the removal of the stored profile do not wait for the server.
  it('the menu entries close the menu and then act', async () => {
    const { controller, navigator, menu, platform } = await ready();
    controller.open({ label: 'Look', action: 'home.look' });
    controller.open({ label: 'Cerrar sesión', action: 'close' });
    expect(menu.close).toHaveBeenCalledTimes(2);
    expect(navigator.gone).toEqual(['home.look', 'login']);
    expect(platform.storage.getItem('user')).toBeNull();
  });

  it.each([
    ['answers', () => ({ status: 200, body: { ok: true } })],
    ['refuses', () => ({ status: 401, body: { error: 'x' } })],
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
  ])(
    'sign-out ends the session on the server too, and signs out locally when it %s',
    async (_case, answer) => {
      const { controller, navigator, platform, syncs } = await ready();
      const syncsBefore = syncs().length;
      // Swapped in after the set-up, so only the requests of the sign-out meet the refusal or the
      // failed connection.
      platform.http.handler = answer as () => HttpAnswer | Promise<HttpAnswer>;
      controller.open({ label: 'Cerrar sesión', action: 'close' });
      await flush();
      const logout = platform.http.calls.filter((call) => call.url === 'http://api.test/auth/logout');
      // Exactly one request, still carrying the token although the stored profile is being
      // removed: the header needs the token from before the local sign-out.
      expect(logout).toEqual([expect.objectContaining({ headers: { Authorization: 'p tok-1' } })]);
      expect(navigator.gone).toEqual(['login']);
      expect(platform.storage.getItem('user')).toBeNull();
      expect(syncs()).toHaveLength(syncsBefore);
    },
  );

  it('the menu button builds the menu contents before the menu opens', async () => {
    const { controller, menu } = await ready();
    expect(controller.state.menuBuilt).toBe(false);
    let builtWhenToggled: boolean | undefined;
    // Reads the flag at the moment of toggling. Checking it afterwards would not show that the
    // contents were built first.
    menu.toggle.mockImplementation(() => {
      builtWhenToggled = controller.state.menuBuilt;
    });
    controller.toggleLeft();
    expect(menu.toggle).toHaveBeenCalledTimes(1);
    expect(builtWhenToggled).toBe(true);
  });

  it('a late build of the menu does not reach a gone shell', async () => {
    const { controller, scope } = await ready();
    scope.stop();
    // Plays a build that was put off and comes after the shell has stopped; it must leave the flag
    // false.
    controller.buildMenu();
    expect(controller.state.menuBuilt).toBe(false);
  });
});

describe('profile sync', () => {
  it("the device's record is sent once the first screen has been seen, not before", async () => {
    // Holds the postponed task, so the test decides when the first screen counts as seen.
    let seen = () => {};
    const cancel = vi.fn();
    const built = await ready({
      afterFirstScreen: (task) => {
        seen = task;
        return cancel;
      },
    });
    await flush();
    // The shell is ready by now, so the missing sync is due to the postponed task alone.
    expect(built.syncs()).toHaveLength(0);
    seen();
    await flush();
    expect(built.syncs().at(-1)?.body).toMatchObject({
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
    });
    // a shell that goes first leaves nothing waiting
    built.scope.stop();
    expect(cancel).toHaveBeenCalled();
  });

  it('sends the whole profile without passwords and stores it as it stands when the answer comes', async () => {
    const answer = deferred<HttpAnswer>();
    const built = await ready();
    // Keeps the request open, so the profile can be edited between sending and answering.
    built.platform.http.handler = () => answer.promise;
    Object.assign(built.root.user, { pass: 'secret', password: 'secret2' });

    const done = built.controller.update();
    // Checked without awaiting: the passwords leave the live profile itself before the sync first
    // waits, not just the request body.
    expect(built.root.user).not.toHaveProperty('pass');
    expect(built.root.user).not.toHaveProperty('password');
    const body = built.syncs().at(-1)?.body as Record<string, unknown>;
    expect(body).toMatchObject({
      uname: 'Ana',
      age: 33,
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
    });
    expect(body).not.toHaveProperty('pass');
    expect(body).not.toHaveProperty('password');

    // Edited while the request is in flight. The stored copy has to show this name, so it is
    // written from the live profile and not from what was sent.
    built.root.user.uname = 'Ana María';
    answer.resolve({ status: 200, body: {} });
    await done;
    expect(built.stored()).toMatchObject({ uname: 'Ana María', age: 33 });
    expect(built.stored()).not.toHaveProperty('pass');
  });

  it('a failed sync keeps the change, stored and marked, with the passwords gone', async () => {
    const built = await ready({ answer: () => ({ status: 500, body: { message: 'down' } }) });
    built.root.user.pass = 'secret';
    built.root.user.uname = 'Otra';
    // A failed sync resolves to false and does not reject, so the outcome is in the value.
    await expect(built.controller.update()).resolves.toBe(false);
    expect(built.stored()).toMatchObject({ uname: 'Otra' });
    expect(built.stored()).not.toHaveProperty('pass');
    expect(built.platform.storage.getItem(PENDING_KEY)).toBe('true');
    expect(built.root.user).not.toHaveProperty('pass');
  });

  // Each row first fails a sync with a 503 to leave a marked change, then makes the server accept
  // and triggers the resend in its own way.
  it.each([
    ['the next start', 'restart'],
    ['the network coming back', 'online'],
    ['the next sync', 'sync'],
  ] as const)('a kept change is sent again on %s, and the mark goes once it is taken', async (_case, how) => {
    const down = { status: 503, body: {} };
    const built = await ready({ answer: () => down, onOnline: online.add });
    built.root.user.uname = 'Otra';
    await built.controller.update();
    const failed = built.syncs().length;

    built.platform.http.handler = () => ({ status: 200, body: {} });
    let again = built;
    if (how === 'restart') {
      // The first shell is stopped before the second starts, so the two do not both handle the
      // kept change.
      built.scope.stop();
      // a new shell on the same storage: the kept profile is the one loaded and sent
      again = await ready({ storage: built.platform.storage });
      await flush();
      expect(again.syncs().at(-1)?.body).toMatchObject({ uname: 'Otra' });
    } else {
      if (how === 'online') online.fire();
      else await built.controller.update();
      await flush();
      // One more request than before: the kept change goes out once, not once per earlier failure.
      expect(built.syncs()).toHaveLength(failed + 1);
      expect(built.syncs().at(-1)?.body).toMatchObject({ uname: 'Otra' });
    }
    expect(again.platform.storage.getItem(PENDING_KEY)).toBeNull();
    // nothing left to send: the network coming back sends nothing more
    const sent = again.syncs().length;
    // With the mark gone, another "online" event must not repeat a profile the server already has.
    online.fire();
    await flush();
    expect(again.syncs()).toHaveLength(sent);
  });

  it('syncs go one at a time and the newest edit is what reaches the server last', async () => {
    const first = deferred<HttpAnswer>();
    const built = await ready();
    const bodies: unknown[] = [];
    // One answer per expected request: the first is held open, the second succeeds. A third
    // request would find no answer and throw.
    const answers = [() => first.promise, () => ({ status: 200, body: {} })];
    built.platform.http.handler = (request) => {
      // Copied at the time of sending, so edits made later cannot change what was recorded.
      bodies.push(JSON.parse(JSON.stringify(request.body)));
      return answers[bodies.length - 1]!();
    };
    built.root.user.uname = 'Uno';
    const one = built.controller.update();
    built.root.user.uname = 'Dos';
    const two = built.controller.update();
    built.root.user.uname = 'Tres';
    const three = built.controller.update();
    await flush();
    // the second waits for the first; the third shares the second, which reads the newest edit
    expect(bodies).toHaveLength(1);
    first.resolve({ status: 500, body: {} });
    await Promise.all([one, two, three]);
    // "Uno" goes out at once. The second call waits, and by the time it is sent the name is
    // already "Tres", so "Dos" never travels by itself.
    expect(bodies.map((body) => (body as { uname: string }).uname)).toEqual(['Uno', 'Tres']);
    // The first request failed with 500, but the second carried the newest profile and was taken,
    // so no mark may remain.
    expect(built.platform.storage.getItem(PENDING_KEY)).toBeNull();
    expect(built.stored()).toMatchObject({ uname: 'Tres' });
  });

  it('a kept change is dropped at sign-out and never sent after it', async () => {
    const built = await ready({ answer: () => ({ status: 503, body: {} }), onOnline: online.add });
    built.root.user.uname = 'Otra';
    await built.controller.update();
    built.platform.http.handler = () => ({ status: 200, body: {} });
    // Signs out with a marked change waiting. Both ways of resending are then tried, the "online"
    // event and a direct call, and neither may send or store anything.
    built.controller.close();
    const sent = built.syncs().length;
    online.fire();
    await built.controller.update();
    await flush();
    expect(built.syncs()).toHaveLength(sent);
    expect(built.platform.storage.getItem(PENDING_KEY)).toBeNull();
    expect(built.platform.storage.getItem('user')).toBeNull();
  });

  it('signing out from the editor sends nothing, and a late answer stores nothing', async () => {
    const answer = deferred<HttpAnswer>();
    const built = await ready();
    built.platform.http.handler = () => answer.promise;
    // Started before the sign-out and still unanswered, so its answer arrives after the session
    // has ended.
    const pending = built.controller.update();
    const before = built.syncs().length;

    built.controller.close();
    // Leaving the settings normally syncs, so this change checks that going to the login does not.
    built.navigator.change('home.settings', 'login');
    built.scope.stop();
    answer.resolve({ status: 200, body: {} });
    await pending;
    await flush();

    expect(built.syncs().length).toBe(before);
    // A late success would normally store the profile; here that would bring back the account just
    // signed out.
    expect(built.platform.storage.getItem('user')).toBeNull();
    expect(built.navigator.gone).toEqual(['login']);
  });
});

describe('messages through the realtime channel', () => {
  it('joins its account on every connection; a message opens the banner and its tap reports the campaign once', async () => {
    const channel = fakeChannel();
    const { controller, navigator, platform } = await ready({ realtime: channel });
    // Raised twice to play a reconnection: the join has to be repeated for each connection.
    channel.raise('connect');
    channel.raise('connect');
    expect(channel.emitted).toEqual([
      ['join', 'tok-1'],
      ['join', 'tok-1'],
    ]);

    channel.raise('push', { pushCase: '2', message: 'Llega el otoño', campaign: 'c-1' });
    expect(controller.banner).toMatchObject({
      MSGDISPLAY: true,
      MSGTITLE: '¡Nueva Temporada para ti!',
      MSGMESSAGE: 'Llega el otoño',
    });
    controller.tapBanner();
    // The banner stays open after a tap, so the second one navigates again, while the campaign is
    // reported only the first time.
    controller.tapBanner();
    await flush();
    expect(navigator.gone).toEqual(['home.sugerencias', 'home.sugerencias']);
    const reports = platform.http.calls.filter((c) => c.url.endsWith('/api/push/opened'));
    expect(reports.map((c) => c.body)).toEqual([{ token: 'tok-1', campaign: 'c-1' }]);

    // a case the app does not know keeps the last message's texts, and its tap reports nothing new
    channel.raise('push', { pushCase: 1, message: 'otro', campaign: 'c-2' });
    controller.tapBanner();
    await flush();
    // The number 1 is not the text "1", so "c-1" is still the current campaign; it has been
    // reported already, and "c-2" is never taken up.
    expect(platform.http.calls.filter((c) => c.url.endsWith('/api/push/opened'))).toHaveLength(1);
    expect(controller.banner.MSGMESSAGE).toBe('Llega el otoño');
  });

  it('shows nothing once messages are turned off, and leaves the room when the shell goes', async () => {
    const channel = fakeChannel();
    // Already connected before the shell starts, so the join must be sent without waiting for a
    // "connect" event.
    channel.connected = true;
    const { controller, root, scope } = await ready({ realtime: channel });
    expect(channel.emitted).toEqual([['join', 'tok-1']]);
    // Changed on the live profile after joining: the setting is looked at when a message arrives,
    // not just at the start.
    root.user.notificaciones = false;
    channel.raise('push', { pushCase: '1', message: 'Hola', campaign: 'c-1' });
    expect(controller.banner.MSGDISPLAY).toBe(false);

    // Turned on again so that the silence after the stop comes from the teardown and not from this
    // setting.
    root.user.notificaciones = true;
    scope.stop();
    expect(channel.emitted.at(-1)).toEqual(['leave']);
    channel.raise('push', { pushCase: '1', message: 'Hola', campaign: 'c-1' });
    expect(controller.banner.MSGDISPLAY).toBe(false);
  });
});

describe('teardown', () => {
  it('drops its navigation, push and global handlers, so nothing reaches a gone shell', async () => {
    const built = await ready({ stored: { ...PROFILE } });
    expect(built.platform.push.listenerCount).toBe(1);
    expect(typeof (globalThis as Record<string, unknown>).onNotificationAPN).toBe('function');
    const syncsBefore = built.syncs().length;

    built.scope.stop();
    expect(built.platform.push.listenerCount).toBe(0);
    expect((globalThis as Record<string, unknown>).onNotificationAPN).toBeUndefined();

    built.platform.overlays.events.length = 0;
    // In a live shell this change would show the overlay, send a sync and scroll to the top.
    built.navigator.change('home.settings', 'home.look');
    // Goes well past the 100 ms scroll delay, so a scroll that was still scheduled would be seen.
    await vi.advanceTimersByTimeAsync(200);
    expect(built.platform.overlays.events).toEqual([]);
    expect(built.scrollToTop).not.toHaveBeenCalled();
    expect(built.syncs().length).toBe(syncsBefore);
  });

  it('hides the overlay of the sign-out when the shell goes', async () => {
    const { controller, navigator, platform, scope } = await ready();
    controller.close();
    platform.overlays.events.length = 0;
    // The change to "login" starts; the shell is torn down before the login screen shows.
    navigator.start('home.mito', 'login');
    // The success that would hide the overlay has not come, and a stopped shell no longer listens
    // for it, so the teardown has to hide it.
    scope.stop();
    expect(platform.overlays.events).toEqual(['show', 'hide']);
  });
});
