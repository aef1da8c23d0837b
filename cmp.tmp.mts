/*
 * Measures how far the top bar of `/home/mito` changes between the page before its entry script
 * runs and the page with the app running, in light and in dark. One served build and one
 * registered profile are shared by the runs, each of which has its own browser context. The two
 * runs of a scheme leave raw pixel buffers that are then compared byte by byte.
 */
import { chromium } from 'playwright-core';
import sharp from 'sharp';
const { serveApp, registeredProfile } = await import('/work/wt/lh100/bench/serve.ts');
const served = await serveApp(process.env.DIST ?? '/tmp/lh100/dist-b2');
const profile = await registeredProfile(served.url);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const scheme of ['light', 'dark'] as const) {
    const shots: Buffer[] = [];
    for (const hold of [true, false]) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      // The manifest is on the served origin but starts no app, so localStorage can be filled
      // before `/home/mito` loads.
      await page.goto(served.url + '/manifest.webmanifest');
      await page.evaluate((v) => localStorage.setItem('user', v), JSON.stringify(profile));
      // A handler that neither continues nor fulfils leaves the request pending, so the entry
      // script never runs.
      if (hold) await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
      await page.route('**/media/p/**', () => undefined);
      await page.goto(served.url + '/home/mito', { waitUntil: 'commit' });
      await page.waitForTimeout(2000);
      console.log(scheme, hold, await page.evaluate('document.documentElement.className + " frame:" + !!document.getElementById("first-frame")'));
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 80 } });
      await sharp(png).toFile(`/work/notes/shots/lh100/bar-${scheme}-${hold ? 'frame' : 'app'}.png`);
      shots.push(await sharp(png).extract({ left: 0, top: 0, width: 390, height: 56 }).raw().toBuffer());
      await ctx.close();
    }
    let diff = 0; for (let i = 0; i < shots[0].length; i++) if (shots[0][i] !== shots[1][i]) diff++;
    console.log(scheme, 'differing bytes', diff, 'of', shots[0].length);
  }
} finally { await browser.close(); await served.stop(); }
