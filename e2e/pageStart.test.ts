import { expect, test, type Route } from '@playwright/test';
import { registerViaApi, storeProfile } from './support';

// The page's start script is in the HTML itself; the service worker would answer the page and
// the app's code from its cache, out of the route's sight.
test.use({ serviceWorkers: 'block' });

test("a start into a feed with a stored sign-in asks for the feed before the app's code has arrived, once", async ({
  page,
  request,
}) => {
  const { profile } = await registerViaApi(request);
  await storeProfile(page, profile);
  const feedRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/varaz/mythMobile')) feedRequests.push(r.headers()['authorization']);
  });
  // the entry chunk is held until the feed's request has gone out
  const held: Route[] = [];
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => void held.push(route));
  await page.goto('/home/mito', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  await expect.poll(() => feedRequests).toEqual([`p ${profile.token}`]);
  await held[0].fallback();
  await expect(page.locator('[data-state="home.mito"] [data-item="0"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(feedRequests).toEqual([`p ${profile.token}`]);
});
