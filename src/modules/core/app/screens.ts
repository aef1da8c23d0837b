import type { Screens } from './router';
import loginbk from '@/modules/login/templates/loginbk.vue';

// The login screen is in the first load; every other screen loads when first entered.
export const SCREENS: Screens = {
  'modules/login/templates/loginbk': loginbk,
  'modules/signup/templates/signup': () => import('@/modules/signup/templates/signup.vue'),
  'modules/home/templates/home': () => import('@/modules/home/templates/home.vue'),
  'modules/mito/templates/mito': () => import('@/modules/mito/templates/mito.vue'),
  'modules/sugerencias/templates/sugerencias': () =>
    import('@/modules/sugerencias/templates/sugerencias.vue'),
  'modules/sugerencias/templates/sugerenciadesc': () =>
    import('@/modules/sugerencias/templates/sugerenciadesc.vue'),
  'modules/look/templates/look': () => import('@/modules/look/templates/look.vue'),
  'modules/settings/templates/settings': () => import('@/modules/settings/templates/settings.vue'),
  'modules/look/templates/lookdesc': () => import('@/modules/look/templates/lookdesc.vue'),
};
