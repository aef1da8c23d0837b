/*
 * Runs the whole app through createVelora on a fake platform, with stub screens in place of the
 * real ones, and checks what each navigation shows, builds and tears down. A test enters through
 * start, moves with go, then reads the page through shown and path. The stubs count their set-ups
 * and unmounts in two shared tables, which start empties, so the numbers a test expects cover its
 * own run only. The last group builds the app itself, because it needs screens that load on
 * demand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onUnmounted } from 'vue';
import { createMemoryHistory, createWebHistory, type RouterHistory } from 'vue-router';
import { createFakePlatform } from '@/platform/fake';
import { readConfig } from './config';
import RetainedView from './RetainedView.vue';
import type { StateChange } from './router';
import { STATES, type StateName } from './states';
import { createVelora, type Velora } from './velora';

// Each screen counts its start-ups and tear-downs, so retention is visible from outside.
const built: Record<string, number> = {};
const destroyed: Record<string, number> = {};

/**
 * The component's name must be the table's componentName, since the navigator's retained list is
 * made of those names; under another name a screen would not be kept.
 */
function screen(state: (typeof STATES)[number]) {
  return defineComponent({
    name: state.componentName,
    setup() {
      built[state.name] = (built[state.name] ?? 0) + 1;
      // The number is fixed at set-up, so a screen brought back from the cache still shows its old
      // one, while a rebuilt screen shows the next.
      const instance = built[state.name];
      // Being put in the cache does not fire onUnmounted; only real destruction is counted.
      onUnmounted(() => (destroyed[state.name] = (destroyed[state.name] ?? 0) + 1));
      return () =>
        h(
          'div',
          { 'data-state': state.name, 'data-instance': instance },
          state.name === 'home' ? [h(RetainedView)] : [],
        );
    },
  });
}

/**
 * Keyed by the state's screen path, which is how createStateRouter looks a component up.
 */
const screens = Object.fromEntries(STATES.map((state) => [state.screen, screen(state)]));
let velora: Velora | undefined;
let host: HTMLElement;

/**
 * The address is put in the history before the app exists, so it is the one the router opens at.
 * Without an address a new memory history matches no state and the fallback leads to /login.
 */
async function start(address?: string, history: RouterHistory = createMemoryHistory()) {
  // The tables are emptied in place, because the stub screens, made once for all tests, hold on to
  // these same objects.
  for (const key of Object.keys(built)) delete built[key];
  for (const key of Object.keys(destroyed)) delete destroyed[key];
  if (address) history.replace(address);
  host = document.createElement('div');
  document.body.append(host);
  const platform = createFakePlatform();
  velora = createVelora({
    platform,
    config: readConfig({}, 'http://app.test'),
    screens,
    history,
    mountPoint: host,
  });
  await velora.mounted;
  await settle();
  return { velora, platform };
}

/**
 * A navigation's promise can resolve before the page is redrawn; the extra ticks let nested views
 * and unmounts finish too.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};
/**
 * Elements come in document order, so the shell stands before the screen inside it.
 */
const shown = () => [...host.querySelectorAll('[data-state]')].map((el) => el.getAttribute('data-state'));
const path = () => velora!.app.config.globalProperties.$router.currentRoute.value.fullPath;

async function go(name: StateName) {
  await velora!.navigator.go(name);
  await settle();
}

// Unmounting first runs the screens' clean-ups while their element is still in the page.
afterEach(() => {
  velora?.app.unmount();
  host?.remove();
  velora = undefined;
});

describe('navigation states', () => {
  it('opens on the login screen at /login', async () => {
    await start();
    expect(path()).toBe('/login');
    expect(shown()).toEqual(['login']);
  });

  // /mito falls through because the feeds are children of home: their addresses begin with /home.
  it.each(['/mito', '/home/unknown', '/nothing/here', '/LOGIN2'])('sends %s to /login', async (address) => {
    await start(address);
    expect(path()).toBe('/login');
    expect(shown()).toEqual(['login']);
  });

  it('shows the shell with an empty content slot at /home', async () => {
    await start('/home');
    expect(shown()).toEqual(['home']);
  });

  it.each(STATES.filter((s) => s.name.startsWith('home.')).map((s) => [s.name]))(
    'builds the shell around %s',
    async (name) => {
      await start('/login');
      await go(name);
      expect(shown()).toEqual(['home', name]);
    },
  );

  // Look is built at the start and only set aside when sugerencias opens, so the return finds
  // instance 1 and its count stays at 1.
  it('keeps a feed screen alive across visits to other screens', async () => {
    await start('/home/look');
    await go('home.sugerencias');
    await go('home.look');
    expect(shown()).toEqual(['home', 'home.look']);
    expect(built['home.look']).toBe(1);
    expect(built['home.sugerencias']).toBe(1);
    expect(destroyed['home.look']).toBeUndefined();
  });

  // Settings is not marked as retained in the state table, so leaving it destroys it: built once
  // at the start and once on the return makes 2.
  it('builds the profile editor anew on every entry', async () => {
    await start('/home/settings');
    await go('home.mito');
    expect(destroyed['home.settings']).toBe(1);
    await go('home.settings');
    expect(built['home.settings']).toBe(2);
  });

  // The cache lives inside the shell, so leaving home for login takes the shown feed and the one
  // set aside with it.
  it('destroys the shell and every retained screen on sign-out, and builds new ones at the next sign-in', async () => {
    await start('/home/mito');
    await go('home.look');
    await go('login');
    expect(shown()).toEqual(['login']);
    expect(destroyed).toMatchObject({ home: 1, 'home.mito': 1, 'home.look': 1 });
    await go('home.mito');
    await go('home.look');
    expect(built).toMatchObject({ home: 2, 'home.mito': 2, 'home.look': 2 });
  });

  it('rebuilds a shown screen on a forced reload and keeps the new one retained', async () => {
    const { velora } = await start('/home/mito');
    await velora.navigator.reload('home.mito');
    await settle();
    expect(built['home.mito']).toBe(2);
    expect(destroyed['home.mito']).toBe(1);
    // The count alone would not tell which instance is on the page; this shows that the old one
    // has been replaced.
    expect(host.querySelector('[data-state="home.mito"]')?.getAttribute('data-instance')).toBe('2');
    await go('home.look');
    // Leaving and returning proves that reload put the state back in the retained set; otherwise
    // the count would reach 3.
    await go('home.mito');
    expect(built['home.mito']).toBe(2);
    // The reload rebuilds the feed alone; the shell around it keeps its first instance.
    expect(built.home).toBe(1);
  });

  it('reports the start and the end of every change with the states entered and left', async () => {
    const { velora } = await start('/login');
    const events: string[] = [];
    const offStart = velora.navigator.onStart(
      ({ to, from }: StateChange) => void events.push(`start ${from}>${to}`),
    );
    const offEnd = velora.navigator.onSuccess(
      ({ to, from }: StateChange) => void events.push(`end ${from}>${to}`),
    );
    await go('home.mito');
    await velora.navigator.reload('home.mito');
    // Both listeners are removed before the last move, so home.look must not appear among the
    // events.
    offStart();
    offEnd();
    await go('home.look');
    expect(events).toEqual([
      'start login>home.mito',
      'end login>home.mito',
      'start home.mito>home.mito',
      'end home.mito>home.mito',
    ]);
  });

  it('goes back one step, and does nothing without an earlier step', async () => {
    // the browser's own history, which records what lies behind each entry
    const { velora } = await start('/home/look', createWebHistory());
    // The first entry has no earlier one recorded in the history state, so back leaves the router
    // alone.
    velora.navigator.back();
    await settle();
    expect(path()).toBe('/home/look');
    await go('home.lookdesc');
    // the browser's step back arrives as an event; the navigation it starts is awaited
    await new Promise<void>((arrived) => {
      // The listener is in place before back is called, and removes itself so that it answers one
      // navigation only.
      const off = velora.navigator.onSuccess(() => {
        off();
        arrived();
      });
      velora.navigator.back();
    });
    await settle();
    expect(path()).toBe('/home/look');
  });

  it('applies the keyboard and status-bar settings once the platform is ready, skipping what is missing', async () => {
    const { platform } = await start();
    // This works after start because the settings are applied only when the platform reports
    // ready, and availability is read then.
    platform.keyboard.available = false;
    platform.makeReady();
    await settle();
    expect(platform.keyboard.scrollDisabled).toEqual([]);
    expect(platform.statusBar.styled).toBe(1);
  });

  it('configures the Facebook OAuth client, with device mode only on a phone', async () => {
    const { platform } = await start();
    // Only the listed fields are compared; the client id and window size are left open.
    expect(platform.oauth.config).toMatchObject({
      provider: 'facebook',
      tokenExchangeUrl: 'http://app.test/auth/facebook',
      windowOptions: { location: false, toolbar: false },
      deviceMode: false,
    });
  });
});

describe('prepare', () => {
  it("loads the code of a state's screens, its parent's included, without going there", async () => {
    const loaded: string[] = [];
    // Login is given as a ready component, so opening there loads nothing; the others are loaders
    // that record their state when called.
    const lazy = Object.fromEntries(
      STATES.map((state) => [
        state.screen,
        state.name === 'login'
          ? screen(state)
          : async () => {
              loaded.push(state.name);
              return screen(state);
            },
      ]),
    );
    const history = createMemoryHistory();
    history.replace('/login');
    host = document.createElement('div');
    document.body.append(host);
    velora = createVelora({
      platform: createFakePlatform(),
      config: readConfig({}, 'http://app.test'),
      screens: lazy,
      history,
      mountPoint: host,
    });
    await velora.mounted;
    velora.navigator.prepare('home.mito');
    await settle();
    // Sorted because the order in which parent and child load is not part of the promise.
    expect(loaded.sort()).toEqual(['home', 'home.mito']);
    expect(velora.navigator.current()).toBe('login');
    expect(shown()).toEqual(['login']);
  });
});
