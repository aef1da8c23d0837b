import type { Component } from 'vue';

export type Slot = 'init' | 'content';

export interface StateDef {
  name: string;
  /** the state's own part of the address; a child's address is its parent's followed by it */
  url: string;
  slot: Slot;
  /** module path of the screen's layout */
  screen: string;
  controller: string;
  /** a retained screen stays alive when its state is left and is shown again as it was */
  retained: boolean;
  /** the layout component's own name, which the retention cache goes by */
  componentName: string;
}

export const STATES: readonly StateDef[] = [
  {
    name: 'login',
    url: '/login',
    slot: 'init',
    screen: 'modules/login/templates/loginbk',
    controller: 'loginController',
    retained: false,
    componentName: 'loginbk',
  },
  {
    name: 'signup',
    url: '/signup',
    slot: 'init',
    screen: 'modules/signup/templates/signup',
    controller: 'signupController',
    retained: false,
    componentName: 'signup',
  },
  {
    name: 'home',
    url: '/home',
    slot: 'init',
    screen: 'modules/home/templates/home',
    controller: 'homeController',
    retained: false,
    componentName: 'home',
  },
  {
    name: 'home.mito',
    url: '/mito',
    slot: 'content',
    screen: 'modules/mito/templates/mito',
    controller: 'mitoController',
    retained: true,
    componentName: 'mito',
  },
  {
    name: 'home.sugerencias',
    url: '/sugerencias',
    slot: 'content',
    screen: 'modules/sugerencias/templates/sugerencias',
    controller: 'sugerenciasController',
    retained: true,
    componentName: 'sugerencias',
  },
  {
    name: 'home.sugerenciadesc',
    url: '/sugerenciadesc',
    slot: 'content',
    screen: 'modules/sugerencias/templates/sugerenciadesc',
    controller: 'sugerenciadescController',
    retained: true,
    componentName: 'sugerenciadesc',
  },
  {
    name: 'home.look',
    url: '/look',
    slot: 'content',
    screen: 'modules/look/templates/look',
    controller: 'lookController',
    retained: true,
    componentName: 'look',
  },
  {
    name: 'home.settings',
    url: '/settings',
    slot: 'content',
    screen: 'modules/settings/templates/settings',
    controller: 'settingsController',
    retained: false,
    componentName: 'settings',
  },
  {
    name: 'home.lookdesc',
    url: '/lookdesc',
    slot: 'content',
    screen: 'modules/look/templates/lookdesc',
    controller: 'lookdescController',
    retained: true,
    componentName: 'lookdesc',
  },
];

export const FALLBACK = '/login';

export function stateByName(name: string): StateDef | undefined {
  return STATES.find((state) => state.name === name);
}

/** The full address of a state: a child's address is its parent's followed by its own part. */
export function addressOf(state: StateDef): string {
  const dot = state.name.lastIndexOf('.');
  if (dot < 0) return state.url;
  const parent = stateByName(state.name.slice(0, dot));
  return (parent ? addressOf(parent) : '') + state.url;
}

export type ScreenLoader = () => Promise<Component | { default: Component }>;
