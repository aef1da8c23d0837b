// The sign-up screen's chunk (see homeScreens.ts).
import './homeScreens';
export { default as signup } from '@/modules/signup/templates/signup.vue';
