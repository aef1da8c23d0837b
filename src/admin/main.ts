/*
 * Starts the admin page with one API client, handed both to the router and to the components, so
 * the token the router's session check obtains also serves the screens' changes.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
// the app's own colours over the toolkit's stock blue
import '@/theme/colours.css';
import '@/theme/focus.css';
import './forms.css';
import './page.css';

import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createAdminApi } from './adminApi';
import AdminApp from './AdminApp.vue';
import { createAdminRouter } from './router';
import { ADMIN_API } from './session';

const api = createAdminApi((input, init) => window.fetch(input, init));
const router = createAdminRouter(api);
const app = createApp(AdminApp).use(IonicVue).use(router).provide(ADMIN_API, api);
// Mounting waits for the first navigation, session check included, so the catalogue is not drawn
// before a redirect to sign-in.
void router.isReady().then(() => app.mount('#admin'));
