import type { ScreenLoader, STATES } from './states';

const homeScreens = () => import('./homeScreens');
const detailScreens = () => import('./detailScreens');
const settingsScreens = () => import('./settingsScreens');
const signupScreens = () => import('./signupScreens');

// Every screen loads when first entered, the login screen too: a start elsewhere (a reload of a
// feed) does not wait for its code. The server lists the start screen's chunks in each page it
// sends, so they come in alongside the first chunk either way.
export const SCREENS = {
  'modules/login/templates/loginbk': () => import('@/modules/login/templates/loginbk.vue'),
  'modules/signup/templates/signup': () => signupScreens().then((m) => m.signup),
  'modules/home/templates/home': () => homeScreens().then((m) => m.home),
  'modules/mito/templates/mito': () => homeScreens().then((m) => m.mito),
  'modules/sugerencias/templates/sugerencias': () => homeScreens().then((m) => m.sugerencias),
  'modules/sugerencias/templates/sugerenciadesc': () => detailScreens().then((m) => m.sugerenciadesc),
  'modules/look/templates/look': () => homeScreens().then((m) => m.look),
  'modules/settings/templates/settings': () => settingsScreens().then((m) => m.settings),
  'modules/look/templates/lookdesc': () => detailScreens().then((m) => m.lookdesc),
} satisfies Record<(typeof STATES)[number]['screen'], ScreenLoader>;
