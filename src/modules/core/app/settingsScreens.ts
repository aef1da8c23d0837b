// The profile editor's chunk (see homeScreens.ts).
import './homeScreens';
export { default as settings } from '@/modules/settings/templates/settings.vue';
