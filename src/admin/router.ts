/*
 * Builds the admin page's routes and lets a navigation through only with a session, except to
 * sign-in. The guard and the after-hook share one stored promise: the guard fills it, and clearing
 * it makes the next navigation ask the server again.
 */
import { createRouter, createWebHistory } from 'vue-router';
import type { AdminApi } from './adminApi';
import CatalogueScreen from './screens/CatalogueScreen.vue';
import SignIn from './screens/SignIn.vue';

export function createAdminRouter(api: AdminApi) {
  const router = createRouter({
    history: createWebHistory('/admin/'),
    routes: [
      { path: '/', name: 'catalogue', component: CatalogueScreen },
      // its own chunk: the catalogue opens without it
      { path: '/clasificacion', name: 'rank', component: () => import('./screens/RankScreen.vue') },
      { path: '/resumen', name: 'summary', component: () => import('./screens/SummaryScreen.vue') },
      { path: '/notificaciones', name: 'push', component: () => import('./screens/NotificationsScreen.vue') },
      { path: '/entrar', name: 'signIn', component: SignIn },
      { path: '/:rest(.*)', redirect: '/' },
    ],
  });
  // The first address decides once whether the cookie still holds a session.
  let resumed: Promise<string | null> | null = null;
  router.beforeEach(async (to) => {
    // The promise itself is stored, so overlapping navigations wait on one request. A failed
    // request counts as no session.
    resumed ??= api.resume().catch(() => null);
    const email = await resumed;
    // Sign-in is exempt, or the redirect to it would loop.
    if (to.name !== 'signIn' && !email) {
      resumed = null;
      return { name: 'signIn' };
    }
    return true;
  });
  router.afterEach((to) => {
    // Drops the null found on the way here; if kept, the navigation after a successful sign-in
    // would be sent straight back.
    if (to.name === 'signIn') resumed = null;
  });
  return router;
}
