import type { Component } from 'vue';

export interface StateDef {
  name: string;
  /** the state's own part of the address; a child's address is its parent's followed by it */
  url: string;
  /** module path of the screen's layout */
  screen: string;
  /** a retained screen stays alive when its state is left and is shown again as it was */
  retained: boolean;
  /** the layout component's own name, which the retention cache goes by */
  componentName: string;
}

export const STATES = [
  {
    name: 'login',
    url: '/login',
    screen: 'modules/login/templates/loginbk',
    retained: false,
    componentName: 'loginbk',
  },
  {
    name: 'signup',
    url: '/signup',
    screen: 'modules/signup/templates/signup',
    retained: false,
    componentName: 'signup',
  },
  {
    name: 'home',
    url: '/home',
    screen: 'modules/home/templates/home',
    retained: false,
    componentName: 'home',
  },
  {
    name: 'home.mito',
    url: '/mito',
    screen: 'modules/mito/templates/mito',
    retained: true,
    componentName: 'mito',
  },
  {
    name: 'home.sugerencias',
    url: '/sugerencias',
    screen: 'modules/sugerencias/templates/sugerencias',
    retained: true,
    componentName: 'sugerencias',
  },
  {
    name: 'home.sugerenciadesc',
    url: '/sugerenciadesc',
    screen: 'modules/sugerencias/templates/sugerenciadesc',
    retained: true,
    componentName: 'sugerenciadesc',
  },
  {
    name: 'home.look',
    url: '/look',
    screen: 'modules/look/templates/look',
    retained: true,
    componentName: 'look',
  },
  {
    name: 'home.settings',
    url: '/settings',
    screen: 'modules/settings/templates/settings',
    retained: false,
    componentName: 'settings',
  },
  {
    name: 'home.lookdesc',
    url: '/lookdesc',
    screen: 'modules/look/templates/lookdesc',
    retained: true,
    componentName: 'lookdesc',
  },
] as const satisfies readonly StateDef[];

/** The name of a state in the table; a misspelt one does not compile. */
export type StateName = (typeof STATES)[number]['name'];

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

/** Every address the app has a screen for (a function, so the app's own bundle leaves it out). */
export function appAddresses(): string[] {
  return STATES.map(addressOf);
}

export type ScreenLoader = () => Promise<Component | { default: Component }>;
