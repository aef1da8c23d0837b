// The screens that show one item of a feed at length: a chunk of their own (see homeScreens.ts).
import './homeScreens';
export { default as sugerenciadesc } from '@/modules/sugerencias/templates/sugerenciadesc.vue';
export { default as lookdesc } from '@/modules/look/templates/lookdesc.vue';
