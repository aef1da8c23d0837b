import type { Screens } from './router';
import loginbk from '@/modules/login/templates/loginbk.vue';

const homeScreens = () => import('./homeScreens');

// The login screen is in the first load; every other screen loads when first entered.
export const SCREENS: Screens = {
  'modules/login/templates/loginbk': loginbk,
  'modules/signup/templates/signup': () => import('@/modules/signup/templates/signup.vue'),
  'modules/home/templates/home': () => homeScreens().then((m) => m.home),
  'modules/mito/templates/mito': () => homeScreens().then((m) => m.mito),
  'modules/sugerencias/templates/sugerencias': () => homeScreens().then((m) => m.sugerencias),
  'modules/sugerencias/templates/sugerenciadesc': () => homeScreens().then((m) => m.sugerenciadesc),
  'modules/look/templates/look': () => homeScreens().then((m) => m.look),
  'modules/settings/templates/settings': () => import('@/modules/settings/templates/settings.vue'),
  'modules/look/templates/lookdesc': () => homeScreens().then((m) => m.lookdesc),
};
