/*
 * Hands screens the services, root context and navigator that createVelora provides on the app,
 * and throws when one is absent.
 */
import { inject, type InjectionKey } from 'vue';
import type { Services } from '../services';
import type { RootContext } from './rootContext';
import type { Navigator } from './router';

export const SERVICES: InjectionKey<Services> = Symbol('services');
export const ROOT: InjectionKey<RootContext> = Symbol('root');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');

function required<T>(key: InjectionKey<T>, what: string): T {
  // inject looks in the component being set up, so call these in setup, before any await.
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} is not provided`);
  return value;
}

export const useServices = () => required(SERVICES, 'services');
export const useRoot = () => required(ROOT, 'root context');
export const useNavigator = () => required(NAVIGATOR, 'navigator');
