/*
 * Checks what the page does before the app's entry chunk runs: asking for the feed early and
 * drawing a first frame of its bar. The tests intercept the chunk's address and leave the request
 * unanswered, which stretches that short moment for as long as they need. The route has to be in
 * place before the page is opened, and navigation waits only for the commit, because a held script
 * keeps the load event from firing.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';
import { registerViaApi, storeProfile, tipsFeedRequests } from './support';

// The page's start script is in the HTML itself; the service worker would answer the page and
// the app's code from its cache, out of the route's sight.
test.use({ serviceWorkers: 'block' });

test("a start into a feed with a stored sign-in asks for the feed before the app's code has arrived, once", async ({
  page,
  request,
}) => {
  const { profile } = await registerViaApi(request);
  await storeProfile(page, profile);
  const feedRequests = tipsFeedRequests(page);
  // the entry chunk is held until the feed's request has gone out
  const held: Route[] = [];
  // A handler that neither answers nor passes the request on leaves it pending; the kept route
  // lets the test release it later.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => void held.push(route));
  await page.goto('/home/mito', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  // The chunk is still held here, so this request can only come from the page itself.
  await expect.poll(() => feedRequests).toEqual([`p ${profile.token}`]);
  await held[0].fallback();
  await expect(page.locator('[data-state="home.mito"] [data-item="0"]')).toBeVisible();
  // Once the released app has gone quiet, a second request for the same feed would have shown up
  // in the list.
  await page.waitForLoadState('networkidle');
  expect(feedRequests).toEqual([`p ${profile.token}`]);
});

/** The bar's band of the screen, as pixels, once its sponsor picture is in. */
async function barPixels(page: Page): Promise<Buffer> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('img[src$="sponsor.webp"]')].some(
          (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0,
        ),
      ),
    )
    .toBe(true);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 56 } });
  // Decoding the PNG makes the later comparison one of pixels, not of compressed files.
  return sharp(png).raw().toBuffer();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} scheme the page's first frame draws the feed's bar exactly as the app then does`, async ({
    browser,
    request,
  }) => {
    const { profile } = await registerViaApi(request);
    // Each opening gets a fresh context, so the second page starts without the first one's storage
    // or cache. With holdApp the chunk is never answered and the first frame stays.
    const open = async (holdApp: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
      const page = await context.newPage();
      await storeProfile(page, profile);
      if (holdApp) await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
      await page.goto('/home/mito', { waitUntil: 'commit' });
      return { page, context };
    };

    const first = await open(true);
    await expect(first.page.locator('#first-frame')).toBeVisible();
    await expect(first.page.locator('#first-frame .ff-title')).toHaveText('MIRALUZ');
    const framed = await barPixels(first.page);
    await first.context.close();

    const app = await open(false);
    await expect(app.page.locator('[data-state="home.mito"] [data-test="title"]')).toBeVisible();
    // The first frame must be gone, or the picture could show it again in place of the app's own
    // bar.
    await expect(app.page.locator('#first-frame')).toHaveCount(0);
    const drawn = await barPixels(app.page);
    await app.context.close();

    // Byte equality leaves no tolerance: one differing pixel fails the test.
    expect(framed.equals(drawn)).toBe(true);
  });
}

test.describe('the first frame is not drawn', () => {
  for (const [what, width, signedIn] of [
    ['on a wide screen, where the menu is a pane beside the bar', 1280, true],
    ['without a stored sign-in', 390, false],
  ] as const) {
    test(what, async ({ page, request }) => {
      await page.setViewportSize({ width, height: 800 });
      if (signedIn) await storeProfile(page, (await registerViaApi(request)).profile);
      const held: Route[] = [];
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => void held.push(route));
      await page.goto('/home/mito', { waitUntil: 'commit' });
      await expect.poll(() => held.length).toBe(1);
      // the page is parsed and its start script has run; the app's code is still held
      await page.waitForFunction(() => document.readyState !== 'loading');
      // This check would pass at once on a page not yet parsed, hence the waits before it. It
      // accepts a frame that is absent as well as one that is not displayed.
      await expect(page.locator('#first-frame')).toBeHidden();
    });
  }
});
