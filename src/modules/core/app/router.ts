import { computed, reactive, type ComputedRef } from 'vue';
import type { Component } from 'vue';
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Unsubscribe } from '@/platform/ports';
import { FALLBACK, STATES, addressOf, type ScreenLoader, type StateName } from './states';

export type Screens = Record<string, Component | ScreenLoader>;

/** The state table as routes: "home" nests its children, everything unknown goes to the fallback. */
export function createStateRouter(screens: Screens, history: RouterHistory = createWebHistory()): Router {
  const top = STATES.filter((state) => !state.name.includes('.'));
  const routes: RouteRecordRaw[] = top.map((state) => ({
    path: addressOf(state),
    name: state.name,
    component: screens[state.screen],
    children: STATES.filter((child) => child.name.startsWith(state.name + '.')).map((child) => ({
      path: child.url.slice(1),
      name: child.name,
      component: screens[child.screen],
    })),
  }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK });
  return createRouter({ history, routes });
}

export interface StateChange {
  /** the state entered */
  to: string;
  /** the state left; the empty text at start */
  from: string;
}

export interface Navigator {
  /** goes to the named state */
  go(name: StateName): Promise<void>;
  /** goes to the state with a forced reload: its screen is built anew even when it is shown */
  reload(name: StateName): Promise<void>;
  /** one step back in the history; nothing when there is no earlier step */
  back(): void;
  onStart(listener: (change: StateChange) => void): Unsubscribe;
  onSuccess(listener: (change: StateChange) => void): Unsubscribe;
  /** the state shown now */
  current(): string;
  /** fetches the code of a state's screens (its parents' included) without going there */
  prepare(name: StateName): void;
  /** component names that the content slot may keep alive right now */
  readonly retained: ComputedRef<string[]>;
  /** the cache key of a state's screen; it changes when a forced reload discards the screen */
  keyOf(name: string): string;
}

const nameOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function createNavigator(router: Router): Navigator {
  const dropped = reactive(new Set<StateName>());
  const generation = reactive<Record<string, number>>({});
  const retainable = STATES.filter((state) => state.retained);
  const retained = computed(() =>
    retainable.filter((state) => !dropped.has(state.name)).map((state) => state.componentName),
  );

  const go = async (name: StateName) => {
    await router.push({ name });
  };

  return {
    go,
    async reload(name) {
      // Taking the state out of the retained set makes the cache let go of its screen; the new
      // key makes the slot build a fresh one, which is cached again once the change is done.
      dropped.add(name);
      generation[name] = (generation[name] ?? 0) + 1;
      try {
        await router.replace({ name, force: true });
      } finally {
        dropped.delete(name);
      }
    },
    back() {
      if (router.options.history.state.back) router.back();
    },
    onStart(listener) {
      return router.beforeEach((to, from) => {
        listener({ to: nameOf(to.name), from: nameOf(from.name) });
      });
    },
    onSuccess(listener) {
      return router.afterEach((to, from, failure) => {
        if (!failure) listener({ to: nameOf(to.name), from: nameOf(from.name) });
      });
    },
    current: () => nameOf(router.currentRoute.value.name),
    prepare(name) {
      for (const record of router.resolve({ name }).matched) {
        for (const view of Object.values(record.components ?? {})) {
          // a screen not loaded yet is its loader (an import, which the module loader keeps)
          if (typeof view === 'function' && !('props' in view || 'displayName' in view))
            // a warm-up: going there loads it again and reports a failure then
            void (view as () => Promise<unknown>)().catch(() => undefined);
        }
      }
    },
    retained,
    keyOf: (name) => `${name}#${generation[name] ?? 0}`,
  };
}
